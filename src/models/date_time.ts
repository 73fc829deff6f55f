/**
 * A point in time that remembers whether it was taken as UTC or as local time, with
 * microsecond precision. Rows of the local store compare these texts as text, so every
 * stored time goes through `toIso` and every read through `DateTime.parse`.
 */
export class FormatException extends Error {
  constructor(message: string, readonly source?: string) {
    super(source === undefined ? message : `${message}: ${source}`);
    this.name = 'FormatException';
  }
}

const MICROS_PER_MS = 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Outside 0..9999 the year gets a sign and six digits, so 12026 becomes "+012026" and -5 becomes
 * "-000005". `ISO_RE` accepts just these two widths, so both forms can be read back.
 */
function formatYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

// Date, "T", time with optional minutes/seconds/fraction, optional zone. A space may stand
// for the "T". Anything else is refused rather than guessed.
const ISO_RE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Immutable: `isUtc` does not move the instant, it only picks whether calendar fields and text are
 * worked out in UTC or in the device's zone. A number holds integers exactly up to 2^53, which
 * covers about 285 years either side of 1970 in microseconds.
 */
export class DateTime {
  /** Microseconds since the Unix epoch (an integer). */
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  /**
   * Every factory and every arithmetic method ends here, so the NaN of an invalid `Date` surfaces
   * as a RangeError instead of spreading. Fractions of a microsecond are cut towards zero.
   */
  private constructor(micros: number, isUtc: boolean) {
    if (!Number.isFinite(micros)) throw new RangeError('Invalid date-time');
    this.microsecondsSinceEpoch = Math.trunc(micros);
    this.isUtc = isUtc;
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    return new DateTime(micros, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(ms * MICROS_PER_MS, isUtc);
  }

  /** The Unix epoch as a local date-time: the fallback for unreadable fix times. */
  static epoch(): DateTime {
    return new DateTime(0, false);
  }

  /** Local date-time from calendar fields (month 1-12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    // The setters are used because `new Date(year, ...)` maps years 0 to 99 onto 1900 to 1999.
    // Year, month and day go in one call so that no intermediate date can roll over. Fields out of
    // range do roll over: month 13 is January of the next year.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    // `Date` holds whole milliseconds, so the microseconds are added after the conversion.
    return new DateTime(d.getTime() * MICROS_PER_MS + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new DateTime(d.getTime() * MICROS_PER_MS + us, true);
  }

  /**
   * The flag only labels the result; the instant is the same either way.
   */
  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime() * MICROS_PER_MS, isUtc);
  }

  /**
   * Parses ISO-8601 text. A time without a zone is local; "Z" or an offset gives UTC.
   * Fractions beyond microseconds are rounded away. Throws `FormatException`.
   */
  static parse(text: string): DateTime {
    if (typeof text !== 'string') throw new FormatException('Invalid date format', String(text));
    const m = ISO_RE.exec(text.trim());
    if (!m) throw new FormatException('Invalid date format', text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    let fracMicros = 0;
    if (m[7] !== undefined) {
      // Padding and cutting to seven digits leaves one digit to round on: "5" becomes 5000000 and
      // then 500000 µs, "1234567" becomes 123457 µs. A fraction of .9999999 gives 1000000 µs,
      // which carries into the next second when it is added to the base.
      const digits = (m[7] + '000000').slice(0, 7);
      fracMicros = Math.round(Number(digits) / 10);
    }
    if (month < 1 || month > 12) throw new FormatException('Invalid date format', text);
    // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0, so
    // passing the 1-based month lands on its own last day: 4 gives 30. February is decided by
    // `isLeap` because 2000 is itself a leap year.
    const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
    const dim = month === 2 ? (isLeap(year) ? 29 : 28) : daysInMonth;
    if (day < 1 || day > dim) throw new FormatException('Invalid date format', text);
    // Hour 24 is accepted only as exactly 24:00:00, which rolls over to midnight of the next day.
    // The bitwise or is zero only when all three parts are zero.
    if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute | second | fracMicros) !== 0)) {
      throw new FormatException('Invalid date format', text);
    }
    const zone = m[8];
    if (zone === undefined) {
      const base = DateTime.local(year, month, day, hour, minute, second, 0, 0);
      return new DateTime(base.microsecondsSinceEpoch + fracMicros, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) throw new FormatException('Invalid date format', text);
      offsetMinutes = sign * (oh * 60 + om);
    }
    const base = DateTime.utc(year, month, day, hour, minute, second, 0, 0);
    // An offset says how far the local clock is ahead of UTC, so it is subtracted: 07:06:07.5 at
    // +02:00 is 120 minutes less, 05:06:07.5 UTC.
    return new DateTime(base.microsecondsSinceEpoch + fracMicros - offsetMinutes * 60_000_000, true);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      // This also covers the RangeError of a year that matches the pattern but lies outside the
      // range of `Date`, such as +999999.
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    // Rounds down, not towards zero, to agree with `microsecond` before 1970: -1 µs is millisecond
    // -1 plus 999 µs.
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MS);
  }

  /** Microseconds within the millisecond, 0..999. */
  get microsecond(): number {
    return ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /**
   * Adds elapsed time and keeps the flag. Across a clock change, 86400 seconds on a local time can
   * therefore land on a different hour of the day.
   */
  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + us, this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    return this.addMicroseconds(ms * MICROS_PER_MS);
  }

  addSeconds(s: number): DateTime {
    return this.addMicroseconds(s * 1_000_000);
  }

  subtractSeconds(s: number): DateTime {
    return this.addSeconds(-s);
  }

  /** This minus other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /**
   * Not rounded: 1500 µs gives 1.5.
   */
  differenceMs(other: DateTime): number {
    return this.differenceMicros(other) / MICROS_PER_MS;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /**
   * Stricter than `compareTo`, which looks at the instant alone: a UTC time and its `toLocal()`
   * compare as 0 but are not equal.
   */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /**
   * Local fields are computed on each call from the device's current zone, so they can change if
   * the zone does, while the stored instant stays put.
   */
  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then microseconds when not zero, then "Z" for UTC. */
  toIso(): string {
    // The `Date` carries the time down to the millisecond, rounded down, and `microsecond`
    // supplies the rest, so the two parts also fit together before 1970.
    const d = this.toDate();
    const u = this.isUtc;
    const text =
      formatYear(u ? d.getUTCFullYear() : d.getFullYear()) +
      '-' + pad((u ? d.getUTCMonth() : d.getMonth()) + 1, 2) +
      '-' + pad(u ? d.getUTCDate() : d.getDate(), 2) +
      'T' + pad(u ? d.getUTCHours() : d.getHours(), 2) +
      ':' + pad(u ? d.getUTCMinutes() : d.getMinutes(), 2) +
      ':' + pad(u ? d.getUTCSeconds() : d.getSeconds(), 2) +
      '.' + pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3) +
      (this.microsecond !== 0 ? pad(this.microsecond, 3) : '');
    return u ? text + 'Z' : text;
  }

  toString(): string {
    return this.toIso();
  }

  /**
   * `JSON.stringify` calls this, so a nested date-time is written as the text that `parse` reads.
   */
  toJSON(): string {
    return this.toIso();
  }
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
