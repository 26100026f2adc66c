// The files that the demo's posts carry, made here so that every seeded link opens a real file: three
// pictures (screens and a diagram drawn from rectangles and discs, no text), a checklist, a build and a
// spreadsheet.

import { alice, bob, type DemoAccount } from "../../fixtures/demo-accounts";
import type { PostFileRecord } from "../../src/wire/records";
import { encodeJpeg } from "./formats/jpeg";
import { encodePdf } from "./formats/pdf";
import { Picture, type Rgb } from "./formats/picture";
import { encodePng } from "./formats/png";
import { encodeZip } from "./formats/zip";

/**
 * Passed to scaledToWidth, so the height follows from the picture: 480 by 300 becomes 100 by 63.
 */
export const THUMBNAIL_WIDTH = 100;

export interface DemoUpload {
  /** The file entry as posts carry it; its size is the content's. */
  record: PostFileRecord;
  content: Buffer;
  /** Images only: the copy THUMBNAIL_WIDTH pixels wide, in the image's own format. */
  thumbnail: Buffer | null;
  uploader: DemoAccount;
}

export type DemoUploads = Record<
  "screenshotLight" | "screenshotDark" | "schemaDiagram" | "checklist" | "qaBuild" | "q1Numbers",
  DemoUpload
>;

// Archives carry this date, so that the same seed always stores the same bytes.
const ARCHIVE_TIME = new Date(Date.UTC(2025, 2, 14, 9, 30));

/**
 * Kept for the life of the process. Callers get the same objects and buffers back, so nobody may
 * write into them.
 */
let made: DemoUploads | undefined;

/** The demo's uploads; made once per process, the same bytes every time. */
export function demoUploads(): DemoUploads {
  // The palettes and the archive date are constants of this module, read when this runs. A call
  // while the module is still loading, before their declarations, would throw.
  made ??= {
    screenshotLight: picture("threads-list-light.png", bob, threadsScreen(LIGHT), "png"),
    screenshotDark: picture("threads-list-dark.jpg", bob, threadsScreen(DARK), "jpeg"),
    schemaDiagram: picture("billing-schema.png", bob, schemaDiagram(), "png"),
    checklist: upload("release-checklist.pdf", "application/pdf", alice, checklistPdf()),
    qaBuild: upload("quibro-web-2.4.0-rc1.zip", "application/zip", alice, buildZip()),
    q1Numbers: upload(
      "Q1 numbers.xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      alice,
      spreadsheet(),
      "demo/q1-numbers.xlsx",
    ),
  };
  return made;
}

/**
 * Takes the size from the content itself, so the record cannot disagree with the bytes beside it.
 * The path defaults to the name under demo/; the workbook gives its own, without the space and the
 * capital of its name.
 */
function upload(
  name: string,
  mimeType: string,
  uploader: DemoAccount,
  content: Buffer,
  path = `demo/${name}`,
  thumbnail: Buffer | null = null,
): DemoUpload {
  return {
    record: { name, size: content.length, path, source: "upload", mime_type: mimeType },
    content,
    thumbnail,
    uploader,
  };
}

/**
 * The one encoder chosen here writes both the full picture and its small copy, so the two share a
 * format. The path has to be spelled out because the thumbnail comes after it in the argument
 * list.
 */
function picture(name: string, uploader: DemoAccount, image: Picture, format: "png" | "jpeg"): DemoUpload {
  const encode = format === "png" ? encodePng : (pixels: Picture) => encodeJpeg(pixels);
  const thumbnail = encode(image.scaledToWidth(THUMBNAIL_WIDTH));
  return upload(name, `image/${format}`, uploader, encode(image), `demo/${name}`, thumbnail);
}

/**
 * The colours by role, so one drawing serves the light and the dark screen. accent is a list
 * picked from by index modulo its length.
 */
interface Palette {
  top: Rgb;
  bottom: Rgb;
  panel: Rgb;
  row: Rgb;
  active: Rgb;
  bar: Rgb;
  faint: Rgb;
  bubble: Rgb;
  own: Rgb;
  accent: readonly Rgb[];
}

const LIGHT: Palette = {
  top: [246, 248, 252],
  bottom: [232, 237, 246],
  panel: [255, 255, 255],
  row: [240, 243, 249],
  active: [214, 228, 252],
  bar: [96, 108, 128],
  faint: [188, 196, 210],
  bubble: [236, 240, 246],
  own: [206, 226, 255],
  accent: [
    [66, 133, 244],
    [234, 67, 53],
    [251, 188, 5],
    [52, 168, 83],
    [171, 71, 188],
  ],
};

const DARK: Palette = {
  top: [30, 33, 41],
  bottom: [20, 22, 28],
  panel: [38, 42, 52],
  row: [46, 51, 63],
  active: [52, 72, 110],
  bar: [210, 216, 228],
  faint: [104, 112, 128],
  bubble: [54, 60, 74],
  own: [44, 84, 140],
  accent: [
    [120, 170, 255],
    [255, 128, 112],
    [255, 210, 90],
    [110, 210, 140],
    [200, 140, 230],
  ],
};

/** The threads screen: a list of chats on the left, an open chat with its posts on the right. */
function threadsScreen(colours: Palette): Picture {
  const image = new Picture(480, 300).gradient(colours.top, colours.bottom);
  image.rect(0, 0, 480, 28, colours.panel);
  image.rect(12, 9, 60, 10, colours.accent[0] ?? colours.bar);
  image.rect(0, 28, 170, 272, colours.panel);
  for (let row = 0; row < 7; row++) {
    // Rows are 33 high at a pitch of 37, so the seventh starts at 258 and ends at 291, inside the
    // 300 of the picture.
    const top = 36 + row * 37;
    image.rect(6, top, 158, 33, row === 1 ? colours.active : colours.row);
    // Seven rows share five accents, so rows 5 and 6 take the first two again. The fallback
    // satisfies the type of an index access and is not reached with these palettes.
    image.disc(24, top + 16.5, 11, colours.accent[row % colours.accent.length] ?? colours.bar);
    // The remainder varies the widths without a random source: rows 0 to 3 get 60, 83, 106 and 79.
    image.rect(42, top + 8, 60 + ((row * 23) % 50), 6, colours.bar);
    image.rect(42, top + 20, 90 - ((row * 17) % 40), 5, colours.faint);
    // Rows 0, 3 and 6 carry a badge. It begins at x 146, and their name bars end at 102, 121 and
    // 140, so the two do not touch.
    if (row % 3 === 0) image.disc(152, top + 16.5, 6, colours.accent[1] ?? colours.bar);
  }
  const widths = [190, 240, 120, 210, 160];
  widths.forEach((width, index) => {
    const own = index % 2 === 1;
    const top = 44 + index * 48;
    // Own posts are aligned to the right edge at 468: a width of 240 puts the left side at 228.
    // The others start at 212, right of their disc.
    const left = own ? 468 - width : 212;
    if (!own)
      image.disc(194, top + 12, 10, colours.accent[(index + 2) % colours.accent.length] ?? colours.bar);
    image.rect(left, top, width, 36, own ? colours.own : colours.bubble);
    // Both lines scale with the bubble and fit it from a width of 50 up; at 120 the longer one
    // ends 106 in.
    image.rect(left + 10, top + 9, width * 0.6, 5, colours.bar);
    image.rect(left + 10, top + 21, width * 0.8, 5, colours.faint);
  });
  image.rect(182, 272, 286, 20, colours.panel);
  image.rect(190, 279, 120, 6, colours.faint);
  return image;
}

/** Four tables of the billing database and the keys between them. */
function schemaDiagram(): Picture {
  const image = new Picture(400, 260).gradient([250, 250, 252], [238, 242, 248]);
  const line: Rgb = [120, 132, 150];
  // The links first, so that the tables cover their ends.
  image.rect(140, 60, 120, 3, line);
  image.rect(80, 120, 3, 60, line);
  image.rect(320, 120, 3, 60, line);
  image.rect(140, 210, 120, 3, line);
  // Left, top, number of rows and header colour. The height follows from the rows, 22 + 4 * 14 =
  // 78 for the last one, which ends at 248; a fifth row there would end at 262, below the
  // picture's 260.
  const tables: readonly [number, number, number, Rgb][] = [
    [20, 20, 4, [66, 133, 244]],
    [260, 20, 5, [52, 168, 83]],
    [20, 170, 3, [251, 140, 0]],
    [260, 170, 4, [171, 71, 188]],
  ];
  for (const [left, top, rows, colour] of tables) {
    const height = 22 + rows * 14;
    // Two pixels larger on each side and drawn before the white body, which leaves it showing as a
    // border.
    image.rect(left - 2, top - 2, 124, height + 4, [205, 212, 224]);
    image.rect(left, top, 120, height, [255, 255, 255]);
    image.rect(left, top, 120, 18, colour);
    image.rect(left + 8, top + 6, 56, 6, [255, 255, 255]);
    for (let row = 0; row < rows; row++) {
      const y = top + 24 + row * 14;
      // Widths run 36, 55, 74, 49 and 68. The remainder keeps them below 80, clear of the second
      // column 94 in.
      image.rect(left + 8, y, 36 + ((row * 19) % 44), 5, [96, 108, 128]);
      image.rect(left + 94, y, 18, 5, [188, 196, 210]);
    }
  }
  return image;
}

function checklistPdf(): Buffer {
  return encodePdf("Release checklist 2.4", [
    { text: "Release checklist - Quibro web 2.4", size: 18 },
    { text: "" },
    { text: "Before the go/no-go (15:00)" },
    { text: "[ ] All release blockers closed or moved" },
    { text: "[ ] QA sign-off on the release candidate build" },
    { text: "[ ] Billing migration rehearsed on a copy of production" },
    { text: "[ ] Release notes draft reviewed" },
    { text: "" },
    { text: "Release day" },
    { text: "[ ] Tag the release and build the packages" },
    { text: "[ ] Deploy to staging, smoke test sign-in, chats and calls" },
    { text: "[ ] Deploy to production in two steps (10 %, then everyone)" },
    { text: "[ ] Watch errors and sign-ins for one hour" },
    { text: "" },
    { text: "After the release" },
    { text: "[ ] Announce in General and on the status page" },
    { text: "[ ] Close the milestone, open 2.5" },
  ]);
}

function buildZip(): Buffer {
  return encodeZip(
    [
      {
        name: "quibro-web-2.4.0-rc1/README.txt",
        content:
          "Quibro web 2.4.0, release candidate 1\n\n" +
          "Unpack into the web root and open index.html.\n" +
          "Report problems in the Release planning chat.\n",
      },
      {
        name: "quibro-web-2.4.0-rc1/index.html",
        content:
          '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Quibro</title></head>\n' +
          '<body><div id="app"></div><script type="module" src="app.js"></script></body>\n</html>\n',
      },
      {
        name: "quibro-web-2.4.0-rc1/app.js",
        content: 'document.getElementById("app").textContent = "Quibro 2.4.0-rc1";\n',
      },
    ],
    ARCHIVE_TIME,
  );
}

/** A workbook of one sheet: the first quarter's figures by month. */
function spreadsheet(): Buffer {
  // An XML declaration must be the very first thing in a part, so each part below opens with this.
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const relationships = "http://schemas.openxmlformats.org/package/2006/relationships";
  const officeRelationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const rows: readonly (readonly (string | number)[])[] = [
    ["Month", "New accounts", "Active users", "Revenue (EUR)"],
    ["January", 412, 8_930, 118_400],
    ["February", 455, 9_310, 124_950],
    ["March", 503, 9_870, 133_200],
  ];
  // 0 gives A and 3 gives D. Past index 25 the character codes leave the capital letters, so this
  // serves sheets of up to 26 columns.
  const column = (index: number) => String.fromCharCode(65 + index);
  const sheetRows = rows
    .map((cells, r) => {
      const row = r + 1;
      // Numbers go in as values and texts as inline strings, which saves a shared strings part.
      // The texts are not escaped, so the labels above must hold no ampersand or less-than sign.
      const inner = cells
        .map((cell, c) =>
          typeof cell === "number"
            ? `<c r="${column(c)}${String(row)}"><v>${String(cell)}</v></c>`
            : `<c r="${column(c)}${String(row)}" t="inlineStr"><is><t>${cell}</t></is></c>`,
        )
        .join("");
      return `<row r="${String(row)}">${inner}</row>`;
    })
    .join("");
  // The parts find each other by name: the package relationships lead to the workbook, whose own
  // relationships lead by rId1 to the sheet. Targets are read from the folder of the part they
  // belong to, so worksheets/sheet1.xml means xl/worksheets/sheet1.xml. Renaming a part means
  // changing its target and its content type as well.
  return encodeZip(
    [
      {
        name: "[Content_Types].xml",
        content:
          `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ' +
          'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ' +
          'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
          "</Types>",
      },
      {
        name: "_rels/.rels",
        content:
          `${xml}<Relationships xmlns="${relationships}">` +
          `<Relationship Id="rId1" Type="${officeRelationships}/officeDocument" Target="xl/workbook.xml"/>` +
          "</Relationships>",
      },
      {
        name: "xl/workbook.xml",
        content:
          `${xml}<workbook xmlns="${main}" xmlns:r="${officeRelationships}">` +
          '<sheets><sheet name="Q1" sheetId="1" r:id="rId1"/></sheets></workbook>',
      },
      {
        name: "xl/_rels/workbook.xml.rels",
        content:
          `${xml}<Relationships xmlns="${relationships}">` +
          `<Relationship Id="rId1" Type="${officeRelationships}/worksheet" Target="worksheets/sheet1.xml"/>` +
          "</Relationships>",
      },
      {
        name: "xl/worksheets/sheet1.xml",
        content: `${xml}<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
      },
    ],
    ARCHIVE_TIME,
  );
}
