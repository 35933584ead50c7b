import { useCallback, useEffect, useRef, useState } from 'react';

import { classLabel } from '@/screens/helpers/classLabel';
import { getId } from '@/screens/helpers/getLocalData';
import { todayWib } from '@/screens/helpers/todayWib';
import { asObject } from '@/server/client';
import { getAbsenKelas } from '@/server/getAbsenKelas';
import { getSemuaKelas } from '@/server/getSemuaKelas';
import type { ClassEntry, RosterEntry, RosterRecord } from '@/server/records';

import { showAlert } from './AppAlert';

/** A class id as the server sends it: a JSON number or a text. */
export type ClassId = number | string;

/** One class of the teacher's class list, or the class of a roster answer. */
export type ClassOption = {
  id: ClassId;
  label: string;
  walikelas: string;
  walas: unknown;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
};

export type ClassRosterOptions = {
  /** Copies the classes' early dismissal (the class screen); the roster screen leaves it empty. */
  withEarlyDismissal: boolean;
};

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
const stampOrNone = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function fromClassEntry(entry: ClassEntry, withEarlyDismissal: boolean): ClassOption {
  return {
    id: entry.id as ClassId,
    label: classLabel(entry.jenjang_kelas, entry.jurusan.singkatan_jurusan, entry.rombel),
    walikelas: text(entry.guru.nama_lengkap),
    walas: entry.walas,
    jam_pulang_cepat: withEarlyDismissal ? stampOrNone(entry.jam_pulang_cepat) : null,
    tgl_jam_pulang_cepat: withEarlyDismissal ? stampOrNone(entry.tgl_jam_pulang_cepat) : null,
  };
}

function fromRoster(data: RosterRecord, withEarlyDismissal: boolean): ClassOption {
  return {
    id: data.id_kelas as ClassId,
    label: text(data.nama_kelas),
    walikelas: text(data.nama_walikelas),
    walas: data.id_walas,
    jam_pulang_cepat: withEarlyDismissal ? stampOrNone(data.jam_pulang_cepat) : null,
    tgl_jam_pulang_cepat: withEarlyDismissal ? stampOrNone(data.tgl_jam_pulang_cepat) : null,
  };
}

/** The teacher's own homeroom class, else the first; the stored id is a text, `walas` either form. */
function defaultClass(classes: ClassOption[], storedId: string | false): ClassOption | null {
  const own = storedId === false ? undefined : classes.find((kelas) => String(kelas.walas) === storedId);
  return own ?? classes[0] ?? null;
}

/**
 * The class list and the roster of the chosen class, shared by both teacher screens.
 * Roster loads are neither cancelled nor ordered: the answer that arrives last wins.
 */
export function useClassRoster({ withEarlyDismissal }: ClassRosterOptions) {
  const [selectedValue, setSelectedValue] = useState<ClassId>('');
  const [kelasList, setKelasList] = useState<ClassOption[]>([]);
  const [kelas, setKelas] = useState<ClassOption | null>(null);
  const [loadingKelas, setLoadingKelas] = useState(true);
  const [loadingAbsen, setLoadingAbsen] = useState(false);
  const [siswa, setSiswa] = useState<RosterEntry[] | null>([]);
  // Answers that arrive later act on the class chosen by then, not on the one of their start.
  const chosenId = useRef<ClassId>('');

  const choose = useCallback((id: ClassId) => {
    chosenId.current = id;
    setSelectedValue(id);
  }, []);

  const getabsen = useCallback(
    async (id: ClassId) => {
      setLoadingAbsen(true);
      const result = await getAbsenKelas(id, todayWib());
      setLoadingAbsen(false);
      if (!result.ok) {
        if (result.kind !== 'no-token') console.log('Error fetching absen data:', result.message);
        return;
      }
      // An empty answer (null, false, 0, "") changes nothing.
      if (result.data === null) return;
      const rows = result.data.siswa;
      // An element that is no record (null, a number, a text) is no student: it gets no row.
      setSiswa(Array.isArray(rows) ? (rows.filter((row) => asObject(row) !== null) as RosterEntry[]) : null);
      setKelas(fromRoster(result.data, withEarlyDismissal));
    },
    [withEarlyDismissal],
  );

  const getAllKelas = useCallback(async () => {
    const storedId = await getId();
    const result = await getSemuaKelas();
    if (!result.ok) {
      if (result.kind === 'no-token') return;
      setLoadingKelas(false);
      console.log('Error fetching kelas data:', result.message);
      showAlert('Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi');
      return;
    }
    // A 404 ends the load silently: the picker keeps "Loading...".
    if (result.data === null) return;
    const classes = result.data.map((entry) => fromClassEntry(entry, withEarlyDismissal));
    setKelasList(classes);
    setLoadingKelas(false);
    const chosen = defaultClass(classes, storedId);
    if (!chosen) return;
    setKelas(chosen);
    choose(chosen.id);
    void getabsen(chosen.id);
  }, [choose, getabsen, withEarlyDismissal]);

  const handleSelectChange = useCallback(
    (picked: ClassId) => {
      // Android's picker may report its entries as they change (the "Loading..." entry, the
      // class already chosen): only a different class is a choice.
      if (picked === '' || String(picked) === String(chosenId.current)) return;
      // The web's <select> gives its values back as texts: keep the id as the class list gave it.
      const id = kelasList.find((option) => String(option.id) === String(picked))?.id ?? picked;
      choose(id);
      void getabsen(id);
    },
    [choose, getabsen, kelasList],
  );

  /** Reloads the roster of the class chosen now; with none chosen yet, nothing is loaded. */
  const reloadChosen = useCallback(() => {
    if (chosenId.current === '') return;
    void getabsen(chosenId.current);
  }, [getabsen]);

  /** The class chosen now, for actions whose answer or confirmation comes later. */
  const currentClassId = useCallback(() => chosenId.current, []);

  useEffect(() => {
    void getAllKelas();
  }, [getAllKelas]);

  return {
    selectedValue,
    kelasList,
    kelas,
    loadingKelas,
    loadingAbsen,
    siswa,
    getAllKelas,
    getabsen,
    handleSelectChange,
    reloadChosen,
    currentClassId,
  };
}
