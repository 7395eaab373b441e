/*
 * Runs the command line's operator commands, listing the console operators or adding one, and
 * reads the password they need. `operatorCommand` prints nothing itself: it returns an exit code
 * with the lines to show, and asks for secrets through the function it is given. `terminalAsk`
 * makes that function for a real terminal or a pipe, and keeps state between its questions, so
 * both password questions must go to the same one.
 */
import type { AppContext } from '../feature.ts';
import { addOperator, listOperators, operatorProblem, ROLES } from './operators.ts';
import type { OperatorRole } from './schema.ts';

/** Asks for a secret; the answer is never an argument of the command, so it stays out of shells' histories. */
export type AskSecret = (prompt: string) => Promise<string>;

export const OPERATOR_USAGE = [
  'npm run operator -- add <login> <admin|dispatcher> [name]   make a console operator (the password is asked)',
  'npm run operator -- operators                               list the console operators',
];

/**
 * Null means the command is not one of these, so the caller can try others. Code 2 is a wrong
 * call, 1 a refusal with nothing made, 0 success.
 */
export async function operatorCommand(app: AppContext, args: string[], ask: AskSecret): Promise<{ code: number; lines: string[] } | null> {
  // The words after the role are joined with spaces into the name, so it needs no quotes.
  const [command, loginName, role, ...name] = args;
  if (command === 'operators') {
    const all = await listOperators(app.db);
    if (!all.length) return { code: 0, lines: ['No operators'] };
    return { code: 0, lines: all.map((o) => [o.id, o.login, o.role, o.name, o.active ? 'active' : 'disabled'].join('\t')) };
  }
  if (command !== 'add') return null;
  if (!loginName || !role) return { code: 2, lines: [OPERATOR_USAGE[0]] };
  if (!ROLES.includes(role as OperatorRole)) return { code: 2, lines: [`The role is one of ${ROLES.join(', ')}`] };
  const password = await ask(`Password for ${loginName}: `);
  const again = await ask('The same password again: ');
  if (password !== again) return { code: 1, lines: ['The two passwords differ; nothing was made'] };
  const problem = operatorProblem(loginName, role, password);
  if (problem) return { code: 1, lines: [problem] };
  try {
    const id = await addOperator(app.db, { login: loginName, role: role as OperatorRole, name: name.join(' '), password });
    return { code: 0, lines: [`Operator ${id} "${loginName.toLowerCase()}" (${role}) made; log in at /console/`] };
  } catch (err) {
    return { code: 1, lines: [(err as Error).message] };
  }
}

/**
 * Reads a secret from the terminal without showing it; from a pipe (a script), one line per question.
 */
export function terminalAsk(): AskSecret {
  const input = process.stdin;
  let answers: Promise<string[]> | null = null;
  let last = '';
  return async (prompt) => {
    if (!input.isTTY) {
      // The pipe is read to its end once and the lines are shared by later questions; empty lines
      // are dropped.
      answers ??= new Promise<string[]>((resolve) => {
        let text = '';
        input.setEncoding('utf8');
        input.on('data', (d) => (text += d));
        input.on('end', () => resolve(text.split(/\r?\n/).filter((l) => l !== '')));
      });
      // One line piped in answers both questions.
      last = (await answers).shift() ?? last;
      return last;
    }
    process.stdout.write(prompt);
    return new Promise<string>((resolve) => {
      let typed = '';
      input.setRawMode(true);
      input.resume();
      input.setEncoding('utf8');
      const onData = (chunk: string) => {
        // One chunk can hold several characters, as when a password is pasted; whatever follows
        // the line end in it is dropped.
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') {
            // Raw mode must end and the listener go before the answer is given, or the terminal
            // would stay without echo and this listener would also receive the next answer.
            input.setRawMode(false);
            input.pause();
            input.off('data', onData);
            process.stdout.write('\n');
            resolve(typed);
            return;
          }
          // In raw mode Ctrl-C arrives as a character and raises no signal, so the exit is done
          // here; 130 is 128 plus SIGINT's number, 2.
          if (ch === '\u0003') {
            input.setRawMode(false);
            process.stdout.write('\n');
            process.exit(130);
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      input.on('data', onData);
    });
  };
}
