import { createInterface } from 'node:readline';

export class InputCancelled extends Error {
  override name = 'InputCancelled';
}

/** The first line of a piped input (the whole input when it has no line break). */
export function readFirstLine(input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input });
    let line = '';
    lines.once('line', (text) => {
      line = text;
      lines.close();
    });
    lines.once('close', () => resolve(line));
  });
}

/**
 * One line typed at a terminal, not shown: the terminal is put in raw mode, so it echoes
 * nothing, and the keys are taken here. Backspace deletes, Ctrl-C cancels, Enter or Ctrl-D ends.
 */
export function readHiddenLine(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WritableStream = process.stderr): Promise<string> {
  // Raw before the prompt: a key typed once the prompt shows must not be echoed.
  input.setRawMode(true);
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      const keys = chunk.toString('utf8');
      // A key that sends an escape sequence (arrows, function keys) adds nothing.
      if (keys.startsWith('\u001b')) return;
      for (const key of keys) {
        if (key === '\r' || key === '\n' || key === '\u0004') return finish();
        if (key === '\u0003') return finish(new InputCancelled('cancelled'));
        if (key === '\u007f' || key === '\b') text = Array.from(text).slice(0, -1).join('');
        else if (key >= ' ') text += key;
      }
    };
    input.resume();
    input.on('data', onData);
  });
}
