// English base table of the message catalogue. Every key that the app looks up
// has an entry here; language packs may only carry keys that this table holds.
// Keys are grouped by the screen or area that shows them. Leading characters
// of "meter.reserved" and "share.queued" are separators: those texts are
// appended to "meter.used" and "share.done".
const I18N_EN: Record<string, string> = {
  // app
  'app.name': 'Tessaloran',

  // first-run setup
  'setup.h1': 'Make this phone a device for thinking.',
  'setup.p1':
    'A phone for writing. Diary, photographs, recordings and files stay on this phone. Nothing leaves it unless you press Consult. It can also hold the records of a matter, and a question to the operator.',
  'setup.battery':
    'A phone that has slept for a long time may have a worn battery. If the body swells or grows unusually hot, stop using and charging it at once. This app cannot check the state of a battery.',
  'setup.p2': 'Replies are written by people, not by AI. Each reply is metered in packets of human work.',
  'setup.reversible':
    'Stopping is simple, too. Export the records and delete them, and the phone returns to what it was before the desk. Exporting can be done at any time.',
  'setup.name': 'Matter name',
  'setup.ph': 'e.g. Home readiness',
  'setup.go': 'Make this phone a dedicated device',

  // side list
  'side.kicker': 'Dedicated device',
  'side.new': '+ New thread',
  'side.search': 'Search threads or tags',
  'side.settings': 'Settings',
  'side.close': 'Close',

  // top bar and pill
  'top.who': 'Human intelligence',
  'top.noai': 'No AI is used',
  'pill.local': 'Local only',
  'pill.title': 'Nothing is sent automatically. You choose when to consult.',

  // packet meter
  'meter.used': '{n} packets used',
  'meter.reserved': ' · {n} reserved',

  // empty thread and starters
  'empty.h': 'Write today, on this phone.',
  'empty.p':
    'It is not published. It stays on this phone. A question about a matter can be put here, too. A person replies, and only the human work is counted as packets.',
  'starter.1': 'Write today, briefly',
  'starter.2': 'Help me turn this idea into something sellable',
  'starter.3': 'Who should I talk to first?',

  // kinds ("kind." + id, "kind." + id + ".hint")
  'kind.paper': 'Document',
  'kind.paper.hint': 'Write and hand over',
  'kind.call': 'Call',
  'kind.call.hint': 'Reach people',
  'kind.desk': 'Procedure',
  'kind.desk.hint': 'Counters and paperwork',
  'kind.body': 'Field',
  'kind.body.hint': 'Someone goes in person',

  // composer
  'comp.ph': 'Question to bring in',
  'comp.tags': 'Tags (comma separated)',
  'comp.record': 'Record',
  'comp.share': 'Consult…',

  // attachments: attach buttons, then type labels
  'att.camera': 'Camera',
  'att.voice': 'Voice',
  'att.video': 'Video',
  'att.file': 'File',
  'att.remove': 'Remove attachment',
  'att.photo': 'Photo',
  'att.audio': 'Audio',
  'att.videoL': 'Video',
  'att.fileL': 'File',
  'att.local': 'this device only',

  // dock foot
  disclaimer: 'People can be wrong too. Check contracts and procedures against originals and at the counter.',

  // progress panel of a record
  'hold.title': 'Before it goes to a person',
  'hold.done': 'Progress (answered)',
  'hold.withdrawn': 'Progress (withdrawn)',
  'hold.shared': 'Progress (consulted)',
  'hold.l1': 'This device kept the question.',
  'hold.l2': 'Category: {kind}. Reserved: {n} packets.',
  'hold.l3.local': 'Nothing has left this device.',
  'hold.l3.shared': 'Consulted on {date}. A reply arrives only when a person writes one.',
  'hold.l3.withdrawn': 'Withdrawn. It never left this device.',
  'hold.withdraw': 'Withdraw',

  // working indicator
  think: 'A person is working on it. Hands and feet are moving.',

  // replies: reply block, then intake
  'reply.who': 'Human intelligence',
  'reply.meta': '{n} packets (text {a} + work {b}) · {c} chars · 1 per {p} chars · this device only',
  'reply.steps': 'Work log · {n} items',
  'reply.copy': 'Copy',
  'reply.follow': 'Ask a follow-up',
  'reply.copied': 'Copied.',
  'reply.check': 'Check for replies',
  'reply.none': 'No new replies.',
  'reply.got': '{n} new replies.',
  'reply.import': 'Import a reply file',
  'reply.bad.device': 'This reply is not addressed to this device.',
  'reply.bad.file': 'Could not read this file.',
  'reply.noendpoint': 'Receiver is not set. Open Settings.',
  'reply.bad.matter': 'The matching thread is not on this device.',

  // look back
  revisit: 'Look back',
  'revisit.from': 'From {date}',

  // recording
  'state.recorded': 'Recorded on this device.',

  // chips
  'tag.shared': 'consulted',

  // thread list rows
  'm.delete': 'Delete',
  'm.delete.confirm': 'Delete "{title}" from this device? This cannot be undone.',
  'm.untitled': 'Untitled',

  // consult dialog ("share.consent." + 1..5 also form the hashed consent text)
  'share.title': 'Consult from this thread',
  'share.pick': 'Choose what to bring',
  'share.size': 'About {n} will be sent',
  'share.mode.parts': 'Send in parts',
  'share.mode.external': 'Send an external link',
  'share.mode.skip': 'Do not send',
  'share.ext.url': 'Link to the file (https://)',
  'share.ext.help':
    'Upload the file yourself to a service you choose, then paste its link here. Your data connection and any fees apply.',
  'share.ext.optin': 'I accept the risk and cost of using a third-party service.',
  'share.ext.need': 'Enter an https link and accept the third-party notice.',
  'share.none': 'Select at least one item.',
  'share.next': 'Review',
  'share.back': 'Back',
  'share.cancel': 'Cancel',
  'share.consent.title': 'Before you consult',
  'share.consent.1': 'You are sending the selected items to {receiver}.',
  'share.consent.2':
    'People who work on your matter will read them. Do not include anything you are not willing to disclose to them.',
  'share.consent.3': 'The receiver may be operated outside your country.',
  'share.consent.4':
    'Data in transit is held temporarily until a person picks it up, then deleted. This is a policy of the receiver, not something this app can guarantee.',
  'share.consent.5': 'Pressing the button below records your consent (version {v}) inside the package you send.',
  'share.agree': 'I agree. Consult',
  'share.save': 'Write out as files instead',
  'share.saved': 'Wrote thread.md and manifest.json. Attachments are not included.',
  'share.noendpoint': 'Receiver is not set. Open Settings, or write out as files.',
  'share.sending': 'Sending… {n}/{m}',
  'share.done': 'Consulted. Receipt: {id}',
  'share.queued': ' Held for review (unregistered device).',
  'share.fail': 'Could not consult: {e}',

  // settings sheet
  'set.title': 'Settings',
  'set.lang': 'Language',
  'set.lang.dl': 'Download language packs',
  'set.lang.confirm': 'This connects to {host} over your data connection. Fees may apply. Continue?',
  'set.lang.none': 'The language pack address is not set.',
  'set.lang.done': 'Language packs updated: {n}.',
  'set.lang.fail': 'Could not download language packs: {e}',
  'set.receiver': 'Receiver URL',
  'set.packs': 'Language pack URL',
  'set.save': 'Save',
  'set.saved': 'Saved.',
  'set.backup': 'Backup',
  'set.backup.export': 'Export backup',
  'set.backup.restore': 'Restore from backup files',
  'set.backup.note':
    'When asked, choose a folder, for example on a microSD card. The device key is not backed up; a restored phone registers again.',
  'set.backup.done': 'Backup written: {n} files.',
  'set.backup.partial': 'Saved the thread file only. Attachments were not exported on this setup.',
  'set.restore.done': 'Restored {n} threads.',
  'set.restore.bad': 'This is not a backup file.',
  'set.wipe': 'Erase everything on this device',
  'set.wipe.confirm': 'Erase all threads, replies, attachments and the device key? This cannot be undone.',
  'set.close': 'Close',

  // storage line
  'store.line': 'Stored {used} / {quota} · this device only',
  'store.line2': 'This device only',

  // daily use: times, attachments, composer, drafts, small things
  'reply.quote': 'Show the question this answers',
  'att.open': 'Open {name}',
  'att.save': 'Save {name}',
  'att.add': 'Attach',
  'att.viewer': 'Picture',
  'att.viewer.close': 'Close the picture',
  'att.gone': '{name} is not on this device.',
  'reply.checking': 'Checking for replies…',
  'err.unreachable': 'the desk could not be reached',
  'set.working': 'Working…',
  'side.nomatch': 'No thread matches this search.',
  'hold.delete': 'Delete',
  'hold.delete.confirm': 'Delete this record and its attachments from this device? This cannot be undone.',
  'hold.deleted': 'Record deleted.',
  'm.rename': 'Rename this thread',
  'm.rename.field': 'Thread name',
  'set.restore.old':
    '{n} records are waiting for replies addressed to the phone this backup came from. Import their reply files with "Import a reply file".',

  // one-file backup
  'set.archive.note':
    'One file holds every thread, reply and attachment, and opens on any computer. With a passphrase, nothing in it can be read without that passphrase.',
  'set.archive.pass': 'Passphrase (optional)',
  'set.archive.again': 'Passphrase again',
  'set.archive.export': 'Export as one file',
  'set.archive.differ': 'The two passphrases differ.',
  'set.archive.done': 'Backup written: {name}, {size}.',
  'set.archive.sealed':
    'Sealed backup written: {name}, {size}. Keep the passphrase safe: without it this backup cannot be opened.',
  'set.archive.open':
    'Any unzip tool opens the .zip file on a computer. A sealed .zip.age file opens with an age tool and its passphrase. "Restore from backup files" takes either back.',
  'set.backup.files': 'Or as separate files',
  'set.pass.short': 'At least {n} characters.',
  'set.pass.weak': 'Weak: easy to guess. Add more words.',
  'set.pass.fair': 'Fair. More words make it stronger.',
  'set.pass.strong': 'Strong.',
  'set.restore.pass': 'This backup is sealed. Its passphrase:',
  'set.restore.open': 'Open and restore',
  'set.restore.wrong': 'The passphrase does not open this backup. Nothing was restored.',
  'set.restore.damaged': 'This backup file is damaged or incomplete. Nothing was restored.',
  'set.restore.key':
    'This backup is sealed to a key, not a passphrase, so no passphrase opens it. Open it with age and that key (age -d -i <key file>), then restore the .zip file it gives. Nothing was restored.',
  'set.restore.costly':
    'This backup asks for far more work to open than any backup this app makes, so it is not opened here. Nothing was restored.',
  'set.restore.newer':
    "On this device, {t} threads hold {r} records that are newer than this backup. Restoring replaces these threads with the backup's older copies, and those records are lost. Restore anyway?",
  'set.restore.kept': 'Nothing was restored.',

  // replies that follow the person to a new phone
  'set.restore.handover':
    '{n} records are waiting for replies addressed to the phone this backup came from. Press "Check for replies" to have those replies come to this phone.',
  'set.archive.moves':
    "A backup also lets the phone restored from it receive this phone's replies. Keep it as safe as this phone, or seal it with a passphrase.",
  'handover.taken': 'Replies for the phone this backup came from now come to this phone.',
  'handover.used': "This backup's handover was already used by another phone.",
  'handover.old': "This backup's handover is too old.",
  'handover.unknown': 'The desk does not know the phone this backup came from, so no replies move to this phone.',
  'handover.bad': "The desk refused this backup's handover: it does not check out.",
  'handover.moved': 'Replies for this phone now go to another phone, one restored from its backup.',
  'handover.waiting.one':
    '{n} record is waiting for a reply addressed to the phone this backup came from. Press "Check for replies" to have that reply come to this phone.',
  'handover.waiting.other':
    '{n} records are waiting for replies addressed to the phone this backup came from. Press "Check for replies" to have those replies come to this phone.',

  // errors
  'err.nostore': 'Storage is not available on this device.',
  'err.save': 'Could not save: {e}',

  // counts in their plural forms, and accessible names that hold a count
  'packets.used.one': '{n} packet used',
  'packets.used.other': '{n} packets used',
  'hold.reserved.one': 'Category: {kind}. Reserved: {n} packet.',
  'hold.reserved.other': 'Category: {kind}. Reserved: {n} packets.',
  'reply.packets.one': '{n} packet (text {a} + work {b}) · {c} chars · 1 per {p} chars · this device only',
  'reply.packets.other': '{n} packets (text {a} + work {b}) · {c} chars · 1 per {p} chars · this device only',
  'replies.new.one': '{n} new reply.',
  'replies.new.other': '{n} new replies.',
  'steps.items.one': 'Work log · {n} item',
  'steps.items.other': 'Work log · {n} items',
  'backup.files.one': 'Backup written: {n} file.',
  'backup.files.other': 'Backup written: {n} files.',
  'restored.threads.one': 'Restored {n} thread.',
  'restored.threads.other': 'Restored {n} threads.',
  'waiting.records.one':
    '{n} record is waiting for a reply addressed to the phone this backup came from. Import its reply file with "Import a reply file".',
  'waiting.records.other':
    '{n} records are waiting for replies addressed to the phone this backup came from. Import their reply files with "Import a reply file".',
  'kind.packets.one': '{kind}, {n} packet',
  'kind.packets.other': '{kind}, {n} packets',
  'row.packets.one': '{title}, {n} packet',
  'row.packets.other': '{title}, {n} packets',
  'unit.pkt': '{n} pkt',

  // setup from a backup
  'setup.or': 'Or, on a new phone, bring back the records of a backup:',
  'setup.restore': 'Restore from a backup',
  'setup.restored': 'Restored phone',

  // record search
  'found.records.one': '{n} record found',
  'found.records.other': '{n} records found',
  'tag.search': 'Search for #{tag}',

  // consult review: what leaves the device
  'review.h': 'What leaves this device',
  'review.parts': 'sent in parts',
  'review.link': 'sent as a link to {host}',
  'review.stays': 'stays on this device',
  'review.total': 'In parts: {n} in all',
  'review.nofiles': 'No attachment leaves this device.',
  'side.threads': 'Threads',
  // storage faults
  'store.full': 'The storage this app may use on this phone is full{fig}.',
  'store.disk': "This phone's storage is full; the browser could not write the files.",
  'set.restore.unread': 'The threads could not be read back ({e}); reload the page to see them.',
  'store.fig': ' ({used} of {quota} used)',
  'store.need':
    'The storage this app may use on this phone has no room for this: it needs {need} and has {left} left ({used} of {quota} used).',
  'store.nofiles': 'This browser does not let this app store files here (a private window, for example).',
  'store.full.rec': 'Delete attachments or threads, or export a backup first, then press Record again.',
  'store.full.do': 'Delete attachments or threads, or export a backup first.',
  'store.nofiles.do': 'Open the app in a normal window to keep attachments.',
  'store.rec.none': 'Nothing was recorded; the composer still holds it.',
  'store.restore.none': 'Nothing was restored; this phone is as it was.',
  'store.pending': 'The attachment stays in the composer only until this page is closed.',
  'store.save.none': 'The change was not saved.',
  'store.draft.none': 'What the composer holds was not saved; a reload would lose it.',
  'store.new.none': 'No new thread was made.',
  'store.rename.none': 'The name was not changed.',
  'store.delete.none': 'The thread was not deleted.',
  'store.remove.none': 'The record was not deleted.',
  'store.setup.none': 'Nothing was set up; press the button again.',
  'set.storage': 'Storage',
  'set.persist.yes': 'Records on this phone: kept.',
  'set.persist.no': 'Records on this phone: may be cleared by the browser when space runs low.',
  'set.persist.unknown': 'Records on this phone: this browser does not say whether it keeps them.',
};

export default I18N_EN;
