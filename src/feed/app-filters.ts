/*
 * Gathers the text filters into one object, so a screen can reach them all through a single value.
 * Most are handed on as the very functions imported here; `linkyRaw` comes from the caller, and
 * `qbImgPath` is wrapped to supply the file server's address. The object keeps no state of its
 * own.
 */
import { qbImgPath } from "../lib/paths";
import type { LinkyRaw } from "./linky";
import { splitByParagraph } from "./paragraphs";
import {
  capitalizeFirstLetter,
  dateOnly,
  escapeHtml,
  fileSize,
  friendlyDate,
  include,
  logFilter,
  matchHighlite,
  nltobr,
  timeOnly,
  truncateHtml,
  truncateText,
  typeIsImg,
  unescapeText,
  union,
  userStatusAsText,
} from "./text-filters";

/** The text filters of the program, each under the name screens know it by. */
export interface AppFilters {
  linkyRaw: LinkyRaw;
  /**
   * `typeof` ties each entry to its function's signature, so a changed filter shows up as a type
   * error where screens use it.
   */
  splitByParagraph: typeof splitByParagraph;
  friendlyDate: typeof friendlyDate;
  timeOnly: typeof timeOnly;
  dateOnly: typeof dateOnly;
  fileSize: typeof fileSize;
  typeIsImg: typeof typeIsImg;
  matchHighlite: typeof matchHighlite;
  escapeHtml: typeof escapeHtml;
  unescapeText: typeof unescapeText;
  nltobr: typeof nltobr;
  truncateText: typeof truncateText;
  truncateHtml: typeof truncateHtml;
  /** The avatar's address on the file server; the size a screen asks for does not change the address. */
  qbImgPath: (avatar: string | null | undefined) => string;
  userStatusAsText: typeof userStatusAsText;
  union: typeof union;
  include: typeof include;
  capitalizeFirstLetter: typeof capitalizeFirstLetter;
  log: typeof logFilter;
}

export function makeAppFilters(deps: { linkyRaw: LinkyRaw; fileServerUrl: () => string }): AppFilters {
  return {
    linkyRaw: deps.linkyRaw,
    splitByParagraph,
    friendlyDate,
    timeOnly,
    dateOnly,
    fileSize,
    typeIsImg,
    matchHighlite,
    escapeHtml,
    unescapeText,
    nltobr,
    truncateText,
    truncateHtml,
    // The address is asked for on each call, so a server URL that becomes known or changes after
    // the filters are made is still used.
    qbImgPath: (avatar) => qbImgPath(avatar, deps.fileServerUrl()),
    userStatusAsText,
    union,
    include,
    capitalizeFirstLetter,
    log: logFilter,
  };
}
