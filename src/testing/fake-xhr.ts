import type { XhrLike } from "../net/conn";

type Listener = (event: ProgressEvent) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string, event: Partial<ProgressEvent> = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as ProgressEvent);
  }
}

/** An XMLHttpRequest the test drives: it records what was sent and answers when told. */
export class FakeXhr extends Events implements XhrLike {
  status = 0;
  statusText = "";
  responseText = "";
  withCredentials = false;
  readonly upload = new Events();
  method = "";
  url = "";
  body: XMLHttpRequestBodyInit | null | undefined;
  readonly headers: Record<string, string> = {};
  aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: XMLHttpRequestBodyInit | null): void {
    this.body = body;
  }

  abort(): void {
    this.aborted = true;
    this.upload.fire("abort");
    this.fire("abort");
  }

  /** The body goes up in the steps given, as bytes of the total. */
  sendProgress(total: number, ...loaded: number[]): void {
    for (const bytes of loaded)
      this.upload.fire("progress", { lengthComputable: true, loaded: bytes, total });
    this.upload.fire("load");
  }

  answer(status: number, statusText: string, text: string): void {
    this.status = status;
    this.statusText = statusText;
    this.responseText = text;
    this.fire("load");
  }
}

/** A source of fake requests that keeps each one made, in order. */
export function fakeXhrs(): { made: FakeXhr[]; make: () => FakeXhr } {
  const made: FakeXhr[] = [];
  return {
    made,
    make: () => {
      const xhr = new FakeXhr();
      made.push(xhr);
      return xhr;
    },
  };
}
