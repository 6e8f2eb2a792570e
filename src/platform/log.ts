/** One line of text per event to the debug console; never shown to the member. */
export interface Log {
  line(text: string): void;
}

const TOKEN = /("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** Session tokens never reach a log: any JSON "token" member is written as "[redacted]". */
export function redactSecrets(text: string): string {
  return text.replace(TOKEN, '$1"[redacted]"');
}

export const consoleLog: Log = {
  line(text) {
    console.log(redactSecrets(text));
  },
};

/** Collects lines (redacted as the console would show them), for tests. */
export class CapturedLog implements Log {
  readonly lines: string[] = [];
  line(text: string) {
    this.lines.push(redactSecrets(text));
  }
}
