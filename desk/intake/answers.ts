// The poll answers of recently polling devices, kept per process while they stay current.
//
// A device that sends the stamp of the last answer it took in gets only what was fetched after it,
// which is small and made afresh. A device that sends none (an older one, or one whose stamp this
// desk cannot have given) gets every reply: those answers are the large ones, so they are kept, as
// the bytes that go out, beside the stamp that the records gave with them. Every poll asks the
// records again, passing the stamp kept, and gets a new text whenever the stamp has moved on, so an
// answer is never older than the records, whichever process wrote them.
import type { IntakeRecords } from '../store/records.ts';
import { ANSWER_CACHE_BYTES } from '../config.ts';

/** The body of a poll answer: the replies and the stamp to send with the next poll. */
function answerBody(json: string, stamp: string): Buffer {
  return Buffer.from(`{"replies":${json},"stamp":"${stamp}"}`, 'utf8');
}

export class AnswerCache {
  private readonly entries = new Map<string, { stamp: string; body: Buffer }>();
  private bytes = 0;

  /** At most `maxBytes` of answers are kept; the least recently used leave first. */
  constructor(
    private readonly records: Pick<IntakeRecords, 'pollAnswer'>,
    private readonly maxBytes = ANSWER_CACHE_BYTES,
  ) {}

  /**
   * The body of the answer to a poll of the device, as `pollAnswer` gives it now (marking its
   * replies fetched): after `since` when that is a stamp the records know, otherwise in full.
   */
  async answer(deviceId: string, now: number, since?: string): Promise<Buffer> {
    const kept = this.entries.get(deviceId);
    const fresh = await this.records.pollAnswer(deviceId, now, { since, cached: kept?.stamp });
    if (!fresh.full) return answerBody(fresh.json!, fresh.stamp);
    if (fresh.json === undefined && kept && kept.stamp === fresh.stamp) {
      this.keep(deviceId, kept);
      return kept.body;
    }
    // The records leave the text out only for the stamp they were given; without it, ask in full.
    const json = fresh.json ?? (await this.records.pollAnswer(deviceId, now)).json!;
    const entry = { stamp: fresh.stamp, body: answerBody(json, fresh.stamp) };
    this.keep(deviceId, entry);
    return entry.body;
  }

  /** How many answers and bytes are kept now. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  private drop(deviceId: string): void {
    const kept = this.entries.get(deviceId);
    if (!kept) return;
    this.entries.delete(deviceId);
    this.bytes -= kept.body.length;
  }

  private keep(deviceId: string, entry: { stamp: string; body: Buffer }): void {
    this.drop(deviceId);
    if (entry.body.length > this.maxBytes) return;
    this.entries.set(deviceId, entry);
    this.bytes += entry.body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }
}
