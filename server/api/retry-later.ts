import type { FastifyReply } from "fastify";

/** The body of every answer that asks the client to come back later; `retry_after` is in seconds. */
interface RetryLaterBody {
  error: string;
  retry_after: number;
}

function retryLater(reply: FastifyReply, status: 429 | 503, what: string, seconds: number): FastifyReply {
  const wait = Math.max(1, Math.ceil(seconds));
  const body: RetryLaterBody = {
    error: `${what}, try again in ${wait === 1 ? "1 second" : `${wait} seconds`}`,
    retry_after: wait,
  };
  return reply.status(status).header("Retry-After", String(wait)).send(body);
}

/** 429: this client or account has used up its attempts; the next one is counted after `seconds`. */
export function tooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  return retryLater(reply, 429, "Too many attempts", seconds);
}

/** 503: the server has as much of this work under way as it takes on. */
export function serverBusy(reply: FastifyReply, seconds: number): FastifyReply {
  return retryLater(reply, 503, "The server is busy", seconds);
}
