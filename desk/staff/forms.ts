// Reading the staff pages' forms: the body of a posted form, and the reply form into a reply.
import type { IncomingMessage } from 'node:http';
import { mediaType, readBody, Refusal } from '../http/http.ts';
import type { WorkStep } from '../store/records.ts';

const FORM_BYTES = 64 * 1024;

/** The bounds of a reply as the staff form takes it. */
export const REPLY_LIMITS = { textChars: 20_000, stepRows: 5, labelUnits: 40, maxPackets: 99 } as const;

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new Refusal(400, 'expected a form');
  return new URLSearchParams((await readBody(req, FORM_BYTES)).toString('utf8'));
}

/** What was typed into one reply form, shown again with the reason it was not taken. */
export interface ReplyDraft {
  replyTo: string;
  text: string;
  labels: string[];
  packets: string[];
  error: string;
  /** The step rows the form showed, and one more when "Add a step" was pressed. */
  rows: number;
}

/** Reads the reply form into a reply, or into the message that tells staff what to mend. */
export function readReply(form: URLSearchParams): { text: string; steps: WorkStep[] } | string {
  const text = (form.get('text') ?? '').replace(/\r\n?/g, '\n');
  if (text.trim() === '') return 'The reply needs a text.';
  if ([...text].length > REPLY_LIMITS.textChars)
    return `The reply may have at most ${REPLY_LIMITS.textChars} characters.`;
  const steps: WorkStep[] = [];
  for (let i = 0; i < REPLY_LIMITS.stepRows; i++) {
    const label = (form.get(`label${i}`) ?? '').trim();
    const packets = (form.get(`packets${i}`) ?? '').trim();
    if (label === '' && packets === '') continue;
    if (label === '') return `Work step ${i + 1} needs a label.`;
    if (label.length > REPLY_LIMITS.labelUnits)
      return `The label of work step ${i + 1} may have at most ${REPLY_LIMITS.labelUnits} characters.`;
    if (!/^[0-9]{1,2}$/.test(packets))
      return `Work step ${i + 1} needs a whole number of packets from 0 to ${REPLY_LIMITS.maxPackets}.`;
    steps.push({ label, packets: Number(packets) });
  }
  return { text, steps };
}

/**
 * The reply form as it was posted, to show again with `error`; with `addStep`, with one step
 * row more than it showed.
 */
export function draftOf(form: URLSearchParams, replyTo: string, error: string, addStep = false): ReplyDraft {
  const shown = Number(form.get('rows'));
  const rows = Number.isInteger(shown) && shown > 0 ? Math.min(shown, REPLY_LIMITS.stepRows) : 1;
  return {
    replyTo,
    text: form.get('text') ?? '',
    labels: Array.from({ length: REPLY_LIMITS.stepRows }, (_, i) => form.get(`label${i}`) ?? ''),
    packets: Array.from({ length: REPLY_LIMITS.stepRows }, (_, i) => form.get(`packets${i}`) ?? ''),
    error,
    rows: Math.min(REPLY_LIMITS.stepRows, rows + (addStep ? 1 : 0)),
  };
}
