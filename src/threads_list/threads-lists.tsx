import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { MsgThread } from "../store/msg-thread";
import { SHOW_MORE_CLASS, THREADS_LIST_CLASS } from "./list-marks";
import type { FoundUser } from "./threads-filter-helper";
import {
  ThreadsListRenderer,
  ThreadsSearchRenderer,
  UsersSearchRenderer,
  type ThreadsRenderDeps,
} from "./threads-list-renderer";
import "./threads-list.css";

/** How often the favourites and normal lists look for a change of what they show. */
export const LIST_CHECK_MS = 1000;
/** How often a search list is drawn again; identical markup is not written. */
export const SEARCH_RENDER_MS = 500;

export interface ThreadsListProps {
  /** The registry's list, changed in place: the renderer keeps reading this very array. */
  list: readonly MsgThread[];
  deps: ThreadsRenderDeps;
  /** The screen's options mode: the rows carry their settings, hide and favourite controls. */
  showOptions: boolean;
}

export interface SearchListProps<R> {
  list: readonly R[];
  /** The search text; a new one folds the list back to its first rows. */
  filter: string;
  deps: ThreadsRenderDeps;
}

/**
 * The favourites or the normal list. Preact draws only the empty container: the renderer owns what is in
 * it, drawing at once and then once a second when the change key moved.
 */
export function ThreadsList(props: ThreadsListProps): JSX.Element {
  const container = useRef<HTMLDivElement>(null);
  const { list, deps, showOptions } = props;
  // A renderer per list object: the same list keeps its renderer across the screen's redraws.
  const renderer = useMemo(() => new ThreadsListRenderer(list, deps), [list]);
  const optionsShown = useRef(showOptions);
  optionsShown.current = showOptions;
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    renderer.showOptions(optionsShown.current);
    renderer.isThreadsChanged();
    renderer.renderToElement(element);
    const timer = setInterval(() => {
      if (renderer.isThreadsChanged()) renderer.renderToElement(element);
    }, LIST_CHECK_MS);
    return () => {
      clearInterval(timer);
    };
  }, [renderer]);
  useLayoutEffect(() => {
    const element = container.current;
    if (element && renderer.showOptions(showOptions)) renderer.renderToElement(element);
  }, [renderer, showOptions]);
  return <div class={THREADS_LIST_CLASS} ref={container} />;
}

type SearchRenderer = Pick<ThreadsSearchRenderer, "renderToElement">;

function SearchList(props: { renderer: SearchRenderer; filter: string }): JSX.Element {
  const { renderer, filter } = props;
  const container = useRef<HTMLDivElement>(null);
  const showAll = useRef(false);
  const shownFilter = useRef(filter);

  // Every redraw of the screen draws the list too, so that the rows come with the counts the screen shows;
  // the markup is written only when it changed. A new search text folds the list back.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    if (shownFilter.current !== filter) {
      shownFilter.current = filter;
      showAll.current = false;
    }
    renderer.renderToElement(element, showAll.current);
  });

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const timer = setInterval(() => {
      renderer.renderToElement(element, showAll.current);
    }, SEARCH_RENDER_MS);
    return () => {
      clearInterval(timer);
    };
  }, [renderer]);

  const onClick = (event: MouseEvent): void => {
    const element = container.current;
    const target = event.target;
    if (!element || !(target instanceof Element) || !target.closest(`.${SHOW_MORE_CLASS}`)) return;
    showAll.current = true;
    renderer.renderToElement(element, true);
  };
  return <div class={THREADS_LIST_CLASS} ref={container} onClick={onClick} />;
}

/** Threads found by the search: five rows until "show more" is pressed, drawn twice a second. */
export function ThreadsSearchList(props: SearchListProps<MsgThread>): JSX.Element {
  const { list, deps } = props;
  const renderer = useMemo(() => new ThreadsSearchRenderer(list, deps), [list]);
  return <SearchList renderer={renderer} filter={props.filter} />;
}

/** Users found by the search, drawn as the found threads are. */
export function UsersSearchList(props: SearchListProps<FoundUser>): JSX.Element {
  const { list, deps } = props;
  const renderer = useMemo(() => new UsersSearchRenderer(list, deps), [list]);
  return <SearchList renderer={renderer} filter={props.filter} />;
}
