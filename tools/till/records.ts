// What the till keeps of what it received, for the till page and the tests: the latest scans and
// the latest lines, older ones dropped so that a busy till's memory stays flat.
import type { ReceivedLine, ScanRecord } from './types';

/** The latest scans and lines kept for the till page; older ones are dropped. */
export const MAX_RECORDS = 500;

export class TillRecords {
  private readonly _scans: ScanRecord[] = [];
  private readonly _lines: ReceivedLine[] = [];

  get scans(): readonly ScanRecord[] {
    return this._scans;
  }

  get lines(): readonly ReceivedLine[] {
    return this._lines;
  }

  addScan(scan: ScanRecord): void {
    keepLatest(this._scans, scan);
  }

  addLine(line: ReceivedLine): void {
    keepLatest(this._lines, line);
  }

  clear(): void {
    this._scans.length = 0;
    this._lines.length = 0;
  }
}

function keepLatest<T>(records: T[], record: T): void {
  records.push(record);
  if (records.length > MAX_RECORDS) records.shift();
}
