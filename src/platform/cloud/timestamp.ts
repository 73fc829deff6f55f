import { DateTime } from '../../models/date_time';

/**
 * A time stamp of a cloud document field. On the wire it is `{"__timestamp": <epoch ms>}`;
 * the document client turns it into this class and back. It has the SDK's `seconds` and
 * `nanoseconds` and `toDate()`, so models that accept any cloud timestamp read it as is.
 */
export class CloudTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
    this.seconds = Math.floor(seconds);
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): CloudTimestamp {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid timestamp: ${ms}`);
    const seconds = Math.floor(ms / 1000);
    return new CloudTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): CloudTimestamp {
    return CloudTimestamp.fromMillis(date.getTime());
  }

  static fromDateTime(dt: DateTime): CloudTimestamp {
    const micros = dt.microsecondsSinceEpoch;
    const seconds = Math.floor(micros / 1e6);
    return new CloudTimestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Local date-time, as the app's models keep times. */
  toDateTime(isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000), isUtc);
  }

  isEqual(other: CloudTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** The wire form (millisecond precision, like the backend keeps it). */
  toJSON(): { __timestamp: number } {
    return { __timestamp: this.toMillis() };
  }

  toString(): string {
    return `CloudTimestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
