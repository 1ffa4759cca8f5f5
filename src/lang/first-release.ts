// The keys of the app's first release, in the order of the English base. Their
// texts stay as they were; keys added later sit beside them and are checked by
// the same rules of form, but the counts and pairs below belong to these.
export const FIRST_RELEASE_KEYS: readonly string[] = [
  'app.name', 'setup.h1', 'setup.p1', 'setup.battery', 'setup.p2', 'setup.reversible', 'setup.name', 'setup.ph',
  'setup.go', 'side.kicker', 'side.new', 'side.search', 'side.settings', 'side.close', 'top.who', 'top.noai',
  'pill.local', 'pill.title', 'meter.used', 'meter.reserved', 'empty.h', 'empty.p', 'starter.1', 'starter.2',
  'starter.3', 'kind.paper', 'kind.paper.hint', 'kind.call', 'kind.call.hint', 'kind.desk', 'kind.desk.hint',
  'kind.body', 'kind.body.hint', 'comp.ph', 'comp.tags', 'comp.record', 'comp.share', 'att.camera', 'att.voice',
  'att.video', 'att.file', 'att.remove', 'att.photo', 'att.audio', 'att.videoL', 'att.fileL', 'att.local',
  'disclaimer', 'hold.title', 'hold.done', 'hold.withdrawn', 'hold.shared', 'hold.l1', 'hold.l2', 'hold.l3.local',
  'hold.l3.shared', 'hold.l3.withdrawn', 'hold.withdraw', 'think', 'reply.who', 'reply.meta', 'reply.steps',
  'reply.copy', 'reply.follow', 'reply.copied', 'reply.check', 'reply.none', 'reply.got', 'reply.import',
  'reply.bad.device', 'reply.bad.file', 'reply.noendpoint', 'reply.bad.matter', 'revisit', 'revisit.from',
  'state.recorded', 'tag.shared', 'm.delete', 'm.delete.confirm', 'm.untitled', 'share.title', 'share.pick',
  'share.size', 'share.mode.parts', 'share.mode.external', 'share.mode.skip', 'share.ext.url', 'share.ext.help',
  'share.ext.optin', 'share.ext.need', 'share.none', 'share.next', 'share.back', 'share.cancel',
  'share.consent.title', 'share.consent.1', 'share.consent.2', 'share.consent.3', 'share.consent.4',
  'share.consent.5', 'share.agree', 'share.save', 'share.saved', 'share.noendpoint', 'share.sending', 'share.done',
  'share.queued', 'share.fail', 'set.title', 'set.lang', 'set.lang.dl', 'set.lang.confirm', 'set.lang.none',
  'set.lang.done', 'set.lang.fail', 'set.receiver', 'set.packs', 'set.save', 'set.saved', 'set.backup',
  'set.backup.export', 'set.backup.restore', 'set.backup.note', 'set.backup.done', 'set.backup.partial',
  'set.restore.done', 'set.restore.bad', 'set.wipe', 'set.wipe.confirm', 'set.close', 'store.line', 'store.line2',
  'err.nostore', 'err.save',
];
