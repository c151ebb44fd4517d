/** One counter sample of the iOS engine: "yyyy-MM-dd HH:mm:ss_<bytesIn>_<bytesOut>", local time. */
export interface IosStatsSample {
  /** Milliseconds since the epoch of the local timestamp (whole seconds). */
  readonly at: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
}

const timestampPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const totalPattern = /^-?\d+$/;

function parseLocalTimestamp(text: string): number {
  const m = timestampPattern.exec(text);
  if (!m) throw new Error(`not a "yyyy-MM-dd HH:mm:ss" timestamp: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 2026-02-30 over into March; a field that did not survive means the text was no date.
  const fits =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!fits) throw new Error(`no such local time: ${JSON.stringify(text)}`);
  return date.getTime();
}

function parseTotal(text: string): number {
  if (!totalPattern.test(text)) throw new Error(`not a byte total: ${JSON.stringify(text)}`);
  return Number(text);
}

export function parseIosStats(str: string): IosStatsSample {
  const fields = str.split('_');
  if (fields.length !== 3) throw new Error(`expected three "_"-separated fields: ${JSON.stringify(str)}`);
  return {
    at: parseLocalTimestamp(fields[0]!),
    bytesIn: parseTotal(fields[1]!),
    bytesOut: parseTotal(fields[2]!),
  };
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Per-second rates from `previous` to a sample taken at least a second later. */
export function ratesBetween(previous: IosStatsSample, next: IosStatsSample): [number, number] {
  const seconds = Math.trunc((next.at - previous.at) / 1000);
  return [
    roundHalfAwayFromZero((next.bytesIn - previous.bytesIn) / seconds),
    roundHalfAwayFromZero((next.bytesOut - previous.bytesOut) / seconds),
  ];
}
