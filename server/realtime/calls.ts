/** A user in a thread's call, as the other participants get to know them. */
export interface CallParticipant {
  id: number;
  user_id: number;
  /** The real-time connection of the page that holds the call: signalling for the user goes there only. */
  client_id: string;
  browser: string;
  name: string;
  avatar: string;
}

interface ThreadCall {
  /** The name of the user who started it, as every member sees it in the threads list. */
  startedBy: string;
  participants: Map<number, CallParticipant>;
}

/** A thread's call as its members see it in the thread's record. */
export interface CallFields {
  call_count: number;
  call_started_by: string;
  call_users_ids: number[];
}

const NO_CALL: CallFields = { call_count: 0, call_started_by: "", call_users_ids: [] };

/**
 * The calls under way, kept in memory like presence: a server start finds nobody in a call. A user is
 * in at most one call; a thread's call ends with its last participant.
 */
export class Calls {
  private readonly byThread = new Map<number, ThreadCall>();
  private readonly threadOfUser = new Map<number, number>();

  /** The thread whose call the user is in. */
  threadOf(userId: number): number | undefined {
    return this.threadOfUser.get(userId);
  }

  participant(threadId: number, userId: number): CallParticipant | undefined {
    return this.byThread.get(threadId)?.participants.get(userId);
  }

  participants(threadId: number): CallParticipant[] {
    return [...(this.byThread.get(threadId)?.participants.values() ?? [])];
  }

  fields(threadId: number): CallFields {
    const call = this.byThread.get(threadId);
    if (call === undefined) return { ...NO_CALL, call_users_ids: [] };
    return {
      call_count: call.participants.size,
      call_started_by: call.startedBy,
      call_users_ids: [...call.participants.keys()],
    };
  }

  /** Adds the user to the thread's call, starting it when nobody is in it; answers whether it started. */
  join(threadId: number, participant: CallParticipant): boolean {
    let call = this.byThread.get(threadId);
    const started = call === undefined;
    if (call === undefined) {
      call = { startedBy: participant.name, participants: new Map() };
      this.byThread.set(threadId, call);
    }
    call.participants.set(participant.id, participant);
    this.threadOfUser.set(participant.id, threadId);
    return started;
  }

  /** Takes the user out of their call; answers the thread and whether the call ended, or undefined. */
  leave(userId: number): { threadId: number; ended: boolean; left: CallParticipant } | undefined {
    const threadId = this.threadOfUser.get(userId);
    if (threadId === undefined) return undefined;
    this.threadOfUser.delete(userId);
    const call = this.byThread.get(threadId);
    const left = call?.participants.get(userId);
    if (call === undefined || left === undefined) return undefined;
    call.participants.delete(userId);
    const ended = call.participants.size === 0;
    if (ended) this.byThread.delete(threadId);
    return { threadId, ended, left };
  }
}
