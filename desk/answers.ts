// The poll answers of recently polling devices, kept per process while they stay current.
//
// Each entry carries the stamp that the records gave with its answer; every poll asks the records
// again, passing the stamp it holds, and gets a new answer whenever the stamp has moved on, so an
// answer is never older than the records, whichever process wrote them.
import type { IntakeRecords } from './records.ts';

export class AnswerCache {
  private readonly entries = new Map<string, { stamp: string; json: string }>();
  private bytes = 0;

  /** At most `maxBytes` of answers are kept; the least recently used leave first. */
  constructor(
    private readonly records: Pick<IntakeRecords, 'pollAnswer'>,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  /** The JSON text of the device's replies, as `pollAnswer` gives it now (marking them fetched). */
  async answer(deviceId: string, now: number): Promise<string> {
    const kept = this.entries.get(deviceId);
    const fresh = await this.records.pollAnswer(deviceId, now, kept?.stamp);
    if (fresh.json === undefined && kept && kept.stamp === fresh.stamp) {
      this.keep(deviceId, kept);
      return kept.json;
    }
    // The records leave the text out only for the stamp they were given; without it, ask in full.
    const json = fresh.json ?? (await this.records.pollAnswer(deviceId, now)).json!;
    this.keep(deviceId, { stamp: fresh.stamp, json });
    return json;
  }

  /** How many answers and bytes are kept now. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  private drop(deviceId: string): void {
    const kept = this.entries.get(deviceId);
    if (!kept) return;
    this.entries.delete(deviceId);
    this.bytes -= kept.json.length;
  }

  private keep(deviceId: string, entry: { stamp: string; json: string }): void {
    this.drop(deviceId);
    if (entry.json.length > this.maxBytes) return;
    this.entries.set(deviceId, entry);
    this.bytes += entry.json.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }
}
