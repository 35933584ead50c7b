/**
 * What one school sees: every read and write is within `npsn`. Each aggregate has a store of its own (calendar.ts,
 * people.ts, records.ts, studentPhotos.ts, sessions.ts); this one binds them to the same handle and school, so that
 * inside `transact` every one of them uses the transaction's handle.
 */
import type { Kysely } from "kysely";
import type { SchoolCalendar, Span } from "../schoolDay.ts";
import type { ReceivedPhoto } from "../upload.ts";
import { CalendarStore } from "./calendar.ts";
import { PeopleStore } from "./people.ts";
import { RecordStore } from "./records.ts";
import type { AbsenRow, KelasRow, NewRecord, Role, RosterRow, SchoolRow, SiswaRow } from "./rows.ts";
import type { Database, Guru } from "./schema/index.ts";
import { SchoolScope, type Shared } from "./scope.ts";
import { SchoolSessions } from "./sessions.ts";
import { StudentPhotos, type PhotoPurpose } from "./studentPhotos.ts";

export class SchoolStore {
  readonly calendarStore: CalendarStore;
  readonly people: PeopleStore;
  readonly records: RecordStore;
  readonly photos: StudentPhotos;
  readonly sessions: SchoolSessions;

  constructor(private readonly scope: SchoolScope) {
    this.calendarStore = new CalendarStore(scope);
    this.people = new PeopleStore(scope);
    this.records = new RecordStore(scope);
    this.photos = new StudentPhotos(scope);
    this.sessions = new SchoolSessions(scope);
  }

  /** The store of one school on `db` (the root handle; `transact` gives the transaction's). */
  static of(db: Kysely<Database>, npsn: string, shared: Shared): SchoolStore {
    return new SchoolStore(new SchoolScope(db, npsn, shared));
  }

  get npsn(): string {
    return this.scope.npsn;
  }

  now(): number {
    return this.scope.now();
  }

  today(): string {
    return this.scope.today();
  }

  /**
   * Runs `fn` in one transaction with a store bound to it. `onCommit` hooks run after a successful commit; a failed
   * transaction undoes its writes, its photo files included. Nested calls join the transaction they are in.
   */
  transact<T>(fn: (store: SchoolStore) => Promise<T>): Promise<T> {
    if (this.scope.inTransaction) return fn(this);
    return this.scope.transact((tx) => fn(new SchoolStore(tx)));
  }

  /** Defers a side effect (removing a replaced photo file) until the transaction has committed. */
  onCommit(fn: () => void): void {
    this.scope.onCommit(fn);
  }

  /**
   * Runs one of a student's photo replacements in its own transaction, one after another: on PostgreSQL two at once
   * would each keep their own photo (SQLite's writer lock already orders them). Within this process they wait in
   * line before taking a database connection, so that one student's flood cannot hold the whole pool; across
   * processes the student's row is held until the transaction ends.
   */
  async replacingPhotosOf<T>(idSiswa: number, fn: (store: SchoolStore) => Promise<T>): Promise<T> {
    const key = `${this.npsn}:${idSiswa}`;
    const lines = this.scope.shared.photoLines;
    const before = lines.get(key) ?? Promise.resolve();
    const mine = before.then(() =>
      this.transact(async (tx) => {
        await tx.photos.holdStudent(idSiswa);
        return fn(tx);
      }),
    );
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    lines.set(key, settled);
    void settled.then(() => {
      if (lines.get(key) === settled) lines.delete(key);
    });
    return mine;
  }

  // The calendar

  school(): Promise<SchoolRow> {
    return this.calendarStore.school();
  }

  holidaysBetween(first: string, last: string): Promise<Map<string, string>> {
    return this.calendarStore.holidaysBetween(first, last);
  }

  calendar(first: string, last: string): Promise<SchoolCalendar> {
    return this.calendarStore.calendar(first, last);
  }

  spansOf(idSiswa: number): Promise<Span[]> {
    return this.calendarStore.spansOf(idSiswa);
  }

  setEarlyDismissal(idKelas: number, jamPulangCepat: string, tglJamPulangCepat: string): Promise<boolean> {
    return this.calendarStore.setEarlyDismissal(idKelas, jamPulangCepat, tglJamPulangCepat);
  }

  // People

  kelas(id: number): Promise<KelasRow | undefined> {
    return this.people.kelas(id);
  }

  allKelas(): Promise<KelasRow[]> {
    return this.people.allKelas();
  }

  siswa(id: number): Promise<SiswaRow | undefined> {
    return this.people.siswa(id);
  }

  teacher(id: number): Promise<Guru | undefined> {
    return this.people.teacher(id);
  }

  // Records

  recordsOfDay(idSiswa: number, date: string): Promise<{ masuk?: AbsenRow; pulang?: AbsenRow }> {
    return this.records.recordsOfDay(idSiswa, date);
  }

  recordCheckIn(photo: { nama: string; received: ReceivedPhoto }, record: NewRecord): Promise<AbsenRow> {
    return this.records.recordCheckIn(photo, record);
  }

  insertRecord(record: NewRecord): Promise<AbsenRow> {
    return this.records.insertRecord(record);
  }

  monthRows(idSiswa: number, first: string, last: string) {
    return this.records.monthRows(idSiswa, first, last);
  }

  roster(idKelas: number, date: string): Promise<RosterRow[]> {
    return this.records.roster(idKelas, date);
  }

  // Sessions

  claimLogin(idSiswa: number): Promise<boolean> {
    return this.sessions.claimLogin(idSiswa);
  }

  resetLogin(idSiswa: number): Promise<boolean> {
    return this.sessions.resetLogin(idSiswa);
  }

  openSession(role: Role, userId: number): Promise<string> {
    return this.sessions.openSession(role, userId);
  }

  // Photos

  savePhoto(photo: { nama: string; idSiswa: number; received: ReceivedPhoto; keperluan: PhotoPurpose }): Promise<void> {
    return this.photos.savePhoto(photo);
  }

  dropPhotos(idSiswa: number, names: string[]): Promise<void> {
    return this.photos.dropPhotos(idSiswa, names);
  }

  photoNamesOf(idSiswa: number, keperluan: PhotoPurpose): Promise<string[]> {
    return this.photos.photoNamesOf(idSiswa, keperluan);
  }

  setProfilePhoto(idSiswa: number, nama: string): Promise<void> {
    return this.photos.setProfilePhoto(idSiswa, nama);
  }

  photoOf(idSiswa: number, nama: string): Promise<{ jenis: string; bytes: Buffer } | undefined> {
    return this.photos.photoOf(idSiswa, nama);
  }
}
