// Sheets made byte by byte, so a test can hold a file no spreadsheet program would write: a cell in the last
// column, a zip whose part expands far past its size, a size the zip's directory lies about.
import { crc32, createDeflateRaw, deflateRawSync } from "node:zlib";

export interface ZipPart {
  name: string;
  /** The part's bytes, or its already deflated bytes with the expanded size and checksum they stand for. */
  data: Buffer | { deflated: Buffer; size: number; crc: number };
  /** The expanded size the zip's headers claim, when it should lie. */
  claimedSize?: number;
}

/** A zip of these parts, each deflated. */
export function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name);
    const { deflated, size, crc } = Buffer.isBuffer(part.data) ? { deflated: deflateRawSync(part.data), size: part.data.length, crc: crc32(part.data) } : part.data;
    const claimed = part.claimedSize ?? size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(deflated.length, 18);
    local.writeUInt32LE(claimed, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(deflated.length, 20);
    header.writeUInt32LE(claimed, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    locals.push(local, name, deflated);
    central.push(header, name);
    offset += local.length + name.length + deflated.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const OFFICE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The parts of a one-sheet workbook around the sheet's XML (and, when given, its shared strings). */
export function workbookParts(sheet: ZipPart["data"], sharedStrings?: ZipPart["data"], sheetClaimedSize?: number): ZipPart[] {
  const text = (s: string) => Buffer.from(s);
  return [
    {
      name: "[Content_Types].xml",
      data: text(
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
          `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
          `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
      ),
    },
    { name: "_rels/.rels", data: text(`<?xml version="1.0"?><Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`) },
    {
      name: "xl/workbook.xml",
      data: text(`<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${OFFICE}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: text(
        `<?xml version="1.0"?><Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/worksheet" Target="worksheets/sheet1.xml"/>` +
          (sharedStrings ? `<Relationship Id="rId2" Type="${OFFICE}/sharedStrings" Target="sharedStrings.xml"/>` : "") +
          `</Relationships>`,
      ),
    },
    { name: "xl/worksheets/sheet1.xml", data: sheet, claimedSize: sheetClaimedSize },
    ...(sharedStrings ? [{ name: "xl/sharedStrings.xml", data: sharedStrings }] : []),
  ];
}

const sheetXml = (rows: string) => Buffer.from(`<?xml version="1.0"?><worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`);

/** A sheet of inline-text rows; `cells[r][c]` is the text at row r + 1, column c + 1. */
export function xlsxOfRows(cells: string[][]): Buffer {
  const rows = cells
    .map((row, r) => `<row r="${r + 1}">${row.map((text, c) => `<c r="${columnLetters(c + 1)}${r + 1}" t="inlineStr"><is><t>${xmlText(text)}</t></is></c>`).join("")}</row>`)
    .join("");
  return zipOf(workbookParts(sheetXml(rows)));
}

export function columnLetters(column: number): string {
  let name = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Deflates `head`, `repeat` copies of `chunk` and `tail` as one stream, without ever holding the expanded whole. */
export async function deflatedRepeat(head: string, chunk: string, repeat: number, tail: string): Promise<{ deflated: Buffer; size: number; crc: number }> {
  const piece = Buffer.from(chunk);
  const block = Buffer.concat(Array.from({ length: Math.max(1, Math.floor((1 << 20) / piece.length)) }, () => piece));
  const perBlock = block.length / piece.length;
  const deflate = createDeflateRaw({ level: 1 });
  const out: Buffer[] = [];
  deflate.on("data", (data: Buffer) => out.push(data));
  const finished = new Promise((resolve, reject) => deflate.once("end", resolve).once("error", reject));
  const write = async (bytes: Buffer) => {
    crc = crc32(bytes, crc);
    size += bytes.length;
    if (!deflate.write(bytes)) await new Promise((resolve) => deflate.once("drain", resolve));
  };
  let crc = 0;
  let size = 0;
  await write(Buffer.from(head));
  for (let remaining = repeat; remaining > 0; remaining -= perBlock) await write(remaining >= perBlock ? block : block.subarray(0, remaining * piece.length));
  await write(Buffer.from(tail));
  deflate.end();
  await finished;
  return { deflated: Buffer.concat(out), size, crc };
}

/** A sheet whose XML is `repeat` copies of one row, deflated as it is made. */
export function repeatedSheet(row: string, repeat: number) {
  return deflatedRepeat(`<?xml version="1.0"?><worksheet xmlns="${MAIN}"><sheetData>`, row, repeat, `</sheetData></worksheet>`);
}

export interface HostileSheet {
  name: string;
  filename: string;
  /** Made on demand: some take a second or two to deflate. */
  make(): Promise<Buffer>;
  /** What the refusal says. */
  refusal: RegExp;
}

// Each was small on disk and took the whole server's memory when read whole before its rows were counted.
export const HOSTILE_SHEETS: HostileSheet[] = [
  {
    name: "2,000 rows, each with one cell in the last column (XFD)",
    filename: "siswa.xlsx",
    make: async () => zipOf(workbookParts(sheetXml(Array.from({ length: 2000 }, (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"><v>1</v></c></row>`).join("")))),
    refusal: /sel XFD1: lembar hanya boleh terisi sampai kolom GR \(200 kolom\)/,
  },
  {
    name: "1.9 million lines of one semicolon",
    filename: "siswa.csv",
    make: async () => Buffer.from(";\n".repeat(1_900_000)),
    // Split on ";" the lines are empty; on "," (which the page may detect) each holds a ";".
    refusal: /lebih dari (50\.000 baris \(termasuk baris kosong\)|10\.000 baris)/,
  },
  {
    name: "a sheet part expanding to 474 MB",
    filename: "siswa.xlsx",
    make: async () => zipOf(workbookParts(await repeatedSheet(`<row><c t="inlineStr"><is><t>Siswa</t></is></c></row>`, 474 * 19_000))),
    refusal: /terlalu besar setelah dibuka \(satu bagiannya lebih dari 32 MB\)/,
  },
  {
    name: "the same, with sizes in the zip claiming 100 KB",
    filename: "siswa.xlsx",
    make: async () => zipOf(workbookParts(await repeatedSheet(`<row><c t="inlineStr"><is><t>Siswa</t></is></c></row>`, 474 * 19_000), undefined, 100 * 1024)),
    refusal: /Berkas XLSX tidak dapat dibaca|terlalu besar setelah dibuka/,
  },
  {
    name: "a sheet of 30 MB of empty rows",
    filename: "siswa.xlsx",
    make: async () => zipOf(workbookParts(await repeatedSheet(`<row/>`, 5_000_000))),
    refusal: /lebih dari 50\.000 baris \(termasuk baris kosong\)/,
  },
  {
    name: "500,000 shared strings",
    filename: "siswa.xlsx",
    make: async () =>
      zipOf(workbookParts(sheetXml(`<row r="1"><c r="A1" t="s"><v>0</v></c></row>`), (await deflatedRepeat(`<sst xmlns="${MAIN}">`, `<si><t>a</t></si>`, 500_000, `</sst>`)))),
    refusal: /lebih dari 400\.000 teks berbeda/,
  },
  {
    name: "one cell of a million letters (XLSX)",
    filename: "siswa.xlsx",
    make: async () => zipOf(workbookParts(sheetXml(`<row r="1"><c r="B1" t="inlineStr"><is><t>${"a".repeat(1_000_000)}</t></is></c></row>`))),
    refusal: /Sel B1 berisi lebih dari 2\.000 huruf/,
  },
  {
    name: "one field of a million letters (CSV)",
    filename: "siswa.csv",
    make: async () => Buffer.from(`NISN,Nama\n1,"${"a".repeat(1_000_000)}"\n`),
    refusal: /lebih dari 400\.000 huruf|Sel B2 berisi lebih dari 2\.000 huruf/,
  },
  {
    name: "a line of 2 million separators, then a value",
    filename: "siswa.csv",
    make: async () => Buffer.from(`${";".repeat(2_000_000)}x\n`),
    // Split on ";", a value far past the last column; on ",", one line far too long.
    refusal: /lembar hanya boleh terisi sampai kolom GR|Satu baris berkas CSV berisi lebih dari 400\.000 huruf/,
  },
  {
    name: "5,000 rows of 150 filled columns",
    filename: "siswa.csv",
    make: async () => Buffer.from(`${Array.from({ length: 150 }, () => "1").join(",")}\n`.repeat(5000)),
    refusal: /lebih dari 600\.000 sel/,
  },
];
