import type { JSX } from "preact";
import "./pager.css";

/** At most this many page links are shown at once. */
export const PAGER_LINKS_MAX = 10;

/** The pages a pager links to: up to ten around the current one, within 1 and the last page. */
export function pagerPages(currentPage: number, count: number, limit: number): number[] {
  const last = Math.max(1, Math.ceil(count / limit));
  if (last === 1) return [];
  const first = Math.max(
    1,
    Math.min(currentPage - Math.floor(PAGER_LINKS_MAX / 2), last - PAGER_LINKS_MAX + 1),
  );
  const pages: number[] = [];
  for (let page = first; page <= Math.min(last, first + PAGER_LINKS_MAX - 1); page++) pages.push(page);
  return pages;
}

export interface PagerProps {
  currentPage: number;
  count: number;
  limit: number;
  /** The accessible name of the page list, such as "Search results pages". */
  label: string;
  onChoose: (page: number) => void;
}

/** Links to the pages of a list, shown only when it has more than one page. */
export function Pager(props: PagerProps): JSX.Element | null {
  const pages = pagerPages(props.currentPage, props.count, props.limit);
  if (pages.length === 0) return null;
  return (
    <nav class="pager" aria-label={props.label}>
      {pages.map((page) => (
        <button
          key={page}
          type="button"
          class={page === props.currentPage ? "pager__page pager__page--current" : "pager__page"}
          aria-current={page === props.currentPage ? "page" : undefined}
          aria-label={`Page ${page}`}
          onClick={() => {
            props.onChoose(page);
          }}
        >
          {page}
        </button>
      ))}
    </nav>
  );
}
