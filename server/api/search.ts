/*
 * Answers a search for posts with one page of matches and their total count. The query text is
 * split into words, the words become one match expression, and the store runs it with the reader's
 * id and two-step state, so that access is decided there and not in this handler.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import type { SearchOrder } from "../store/posts";
import { SEARCH_WORDS_MAX, allWordsMatch, searchWords } from "../store/search-words";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { idText, limitText, listLimit, optionalNumber } from "./params";
import { feedPostRecord } from "./records";

/** The longest query taken, in characters. */
export const SEARCH_QUERY_MAX = 1000;

const searchQuery = {
  type: "object",
  properties: {
    q: { type: "string", maxLength: SEARCH_QUERY_MAX },
    order_type: { type: "string", enum: ["time", "relevance"] },
    limit: limitText,
    page: limitText,
    th_id: idText,
  },
} as const;

interface SearchQuery {
  q?: string;
  order_type?: SearchOrder;
  limit?: string;
  page?: string;
  th_id?: string;
}

/** Posts found by their words among those the user may read, in all of their threads or in one. */
export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: SearchQuery }>(
    "/posts/search",
    { onRequest: signedInOnly, schema: { querystring: searchQuery } },
    (request) => {
      const { user } = requireUser(request);
      const { query } = request;
      const words = searchWords(query.q ?? "");
      // The schema can limit characters but not words, so this check has to wait until the text is
      // split.
      if (words.length > SEARCH_WORDS_MAX) {
        throw new HttpError(400, `A search takes at most ${SEARCH_WORDS_MAX} words`);
      }
      const match = allWordsMatch(words);
      // With nothing to look for, as for a query of spaces, the answer is empty and the store is
      // not asked.
      if (match === undefined) return { posts: [], count: 0 };
      const limit = listLimit(query.limit);
      // Pages count from 1: page 3 with a limit of 20 gives offset (3 - 1) * 20 = 40.
      const found = ctx.store.posts.search({
        viewer: user.id,
        twoStep: user.two_step_enabled === 1,
        match,
        thread: optionalNumber(query.th_id) ?? null,
        order: query.order_type ?? "time",
        limit,
        offset: ((optionalNumber(query.page) ?? 1) - 1) * limit,
      });
      return { posts: found.posts.map(feedPostRecord), count: found.count };
    },
  );
}
