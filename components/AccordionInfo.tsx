/*
 * Shows a fixed set of Indonesian help texts about accounts, attendance, leave and connection
 * errors as a folding list. All the content sits in one constant array, and the component maps
 * over it to draw a pressable row for each group. Its only state is a list of open flags matched
 * to the groups by position; a press flips one flag, and the redraw adds or removes that group's
 * answers. It takes no props, so `memo` keeps a parent's redraw from redrawing it.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from './icons';

/**
 * `question` doubles as the React key, so it must be unique within its group.
 */
type Item = { question: string; answer: string };
/**
 * `title` is the React key of the group and must differ from the other titles. `icon` is limited
 * to the keys of the icon set's glyph map.
 */
type Group = { title: string; icon: keyof typeof MaterialCommunityIcons.glyphMap; items: Item[] };

/**
 * Order here is the order on screen. The array is constant while the app runs, which is what lets
 * the open flags refer to groups by index.
 */
const groups: Group[] = [
  {
    title: 'Akun',
    icon: 'key',
    items: [
      {
        question: 'Dari mana saya mendapat akun?',
        answer: 'Akun dibagikan oleh walikelas masing-masing siswa.',
      },
      {
        question: 'Saya lupa password, bagaimana?',
        answer: 'Tanyakan password kamu kepada walikelas.',
      },
      {
        question: 'Bisakah login di beberapa HP?',
        answer: 'Tidak bisa. Satu akun hanya bisa login di satu perangkat.',
      },
      {
        question: 'Saya ganti HP, bagaimana cara login lagi?',
        answer: 'Minta walikelas untuk mereset login kamu, lalu login di HP yang baru.',
      },
    ],
  },
  {
    title: 'Absensi',
    icon: 'alarm',
    items: [
      {
        question: 'Bagaimana cara absen?',
        answer: 'Login dulu, lalu pastikan HP terhubung ke WiFi khusus absensi sekolah.',
      },
      {
        question: 'Kapan harus absen?',
        answer: 'Dua kali sehari: saat datang (absen masuk) dan saat pulang (absen pulang).',
      },
      {
        question: 'Di mana bisa absen?',
        answer: 'Absen hanya bisa dilakukan di lingkungan sekolah.',
      },
      {
        question: 'Bagaimana jika saya terlambat?',
        answer: 'Waktu keterlambatan dicatat dan dijumlahkan setiap bulan.',
      },
    ],
  },
  {
    title: 'Ijin/Sakit',
    icon: 'emoticon-sick-outline',
    items: [
      {
        question: 'Saya sakit atau ada keperluan, bagaimana absennya?',
        answer: 'Hubungi walikelas kamu. Walikelas yang akan mencatat ijin atau sakit.',
      },
    ],
  },
  {
    title: 'Kendala / Error?',
    icon: 'alert-octagon-outline',
    items: [
      {
        question: 'Muncul "Network request failed" saat login?',
        answer:
          'HP kamu belum terhubung ke WIFI ABSEN. Sambungkan ke salah satu WiFi absensi sekolah, lalu coba lagi.',
      },
      {
        question: 'Muncul pesan "Ups something wrong"?',
        answer:
          'Koneksi ke WiFi absensi terputus. Sambungkan lagi ke salah satu WiFi absensi sekolah, lalu tarik layar untuk refresh.',
      },
    ],
  },
];

/** The help block: four groups of questions and answers that fold open and shut independently. */
export const AccordionInfo = memo(function AccordionInfo() {
  // One flag per group, all shut at first, sized from the array so that a new group needs no
  // change here. Pressing the second row turns [false, false, false, false] into [false, true,
  // false, false]. The press handler builds a new array from the latest flags, so quick presses in
  // a row don't undo each other.
  const [open, setOpen] = useState<boolean[]>(() => groups.map(() => false));

  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>Informasi Berguna:</Text>
      {groups.map((group, index) => (
        <View key={group.title} style={styles.group}>
          <Pressable
            role="button"
            aria-expanded={open[index]}
            onPress={() => setOpen((flags) => flags.map((flag, i) => (i === index ? !flag : flag)))}
            style={styles.groupRow}
          >
            <MaterialCommunityIcons name={group.icon} size={22} color="#094d1a" />
            <Text style={styles.groupTitle}>{group.title}</Text>
            <MaterialCommunityIcons
              name={open[index] ? 'chevron-up' : 'chevron-down'}
              size={22}
              color="#555"
            />
          </Pressable>
          {open[index]
            ? group.items.map((item) => (
                <View key={item.question} style={styles.item}>
                  <Text style={styles.question}>{item.question}</Text>
                  <Text style={styles.answer}>{item.answer}</Text>
                </View>
              ))
            : null}
        </View>
      ))}
    </View>
  );
});

/**
 * The item's left padding of 34 is the 22 wide icon plus the row's gap of 12, which lines the
 * answers up with the group's title. Change the three together.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 12 },
  sectionTitle: { fontSize: 16, fontWeight: '600', marginBottom: 8, color: '#111' },
  group: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#ccc' },
  groupRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  groupTitle: { flex: 1, fontSize: 15, color: '#222' },
  item: { paddingLeft: 34, paddingBottom: 10 },
  question: { fontSize: 14, fontWeight: '500', color: '#222' },
  answer: { fontSize: 13, color: '#555', marginTop: 2 },
});
