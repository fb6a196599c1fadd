import { ChannelUnavailable, type NativeArgs, type NativeChannel } from "./native_channel.ts";

export interface NativeCall {
  channel: string;
  method: string;
  args: NativeArgs;
}

type Script = (args: NativeArgs) => unknown;

/**
 * Test double: answers and failures are scripted per channel and method, and every call is recorded.
 * An unscripted method is unavailable, as on the web.
 */
export class ScriptedNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  private readonly scripts = new Map<string, Script[]>();

  /** Answers every later call with `value`, or with what `value(args)` returns (or throws). */
  answer(channel: string, method: string, value: unknown): this {
    const script: Script = typeof value === "function" ? (value as Script) : () => value;
    this.scripts.set(scriptKey(channel, method), [script]);
    return this;
  }

  /** Rejects every later call with `error`. */
  fail(channel: string, method: string, error: unknown): this {
    return this.answer(channel, method, () => {
      throw error;
    });
  }

  /** Answers the next calls in turn, one reply each; the last one keeps answering. */
  answerInTurn(
    channel: string,
    method: string,
    ...replies: Array<{ value: unknown } | { error: unknown }>
  ): this {
    const scripts = replies.map(
      (reply): Script =>
        "error" in reply
          ? () => {
              throw reply.error;
            }
          : () => reply.value,
    );
    this.scripts.set(scriptKey(channel, method), scripts);
    return this;
  }

  callsTo(channel: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  async invoke<T = unknown>(channel: string, method: string, args: NativeArgs = {}): Promise<T> {
    this.calls.push({ channel, method, args });
    const scripts = this.scripts.get(scriptKey(channel, method));
    const script = scripts && scripts.length > 1 ? scripts.shift() : scripts?.[0];
    if (script === undefined) throw new ChannelUnavailable(channel, method);
    return (await script(args)) as T;
  }
}

function scriptKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
