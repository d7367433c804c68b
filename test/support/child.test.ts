/*
 * Checks the child process helper with real Node children: late output is still read, each kind of
 * failure becomes a rejection that carries the output, and an overdue child is killed. The
 * children are small inline scripts, so the tests need no fixture files.
 */
import { describe, expect, test } from 'vitest';

import { lastJsonLine, runChild, succeeded, TestChild, type ChildEnd } from './child.ts';

/**
 * Runs a script in the same Node binary as the tests, as a module, so that it may use `import`.
 */
const node = (script: string): Promise<ChildEnd> =>
  runChild(process.execPath, ['--input-type=module', '-e', script]);

describe('test children', () => {
  test('output that comes after the exit is read: the run waits until the output closes', async () => {
    // The child leaves a process behind on its stdout that writes once the child has been
    // reaped, which is the moment its exit is reported: a reader that stops at the exit
    // sees nothing.
    const late = `const parent = Number(process.argv[1]);
      const poll = setInterval(() => {
        try { process.kill(parent, 0); } catch {
          clearInterval(poll);
          console.log(JSON.stringify({ written: 'after the exit' }));
        }
      }, 5);`;
    // The grandchild inherits the output pipe and so holds it open after the child has exited;
    // `unref` lets the child go without waiting for it. With `-e` there is no script path, so the
    // pid arrives as `argv[1]`. Signal 0 only probes that pid, and throws once the process is
    // gone.
    const end = await node(
      `import { spawn } from 'node:child_process';
      spawn(process.execPath, ['-e', ${JSON.stringify(late)}, String(process.pid)], { stdio: ['ignore', 'inherit', 'inherit'] }).unref();`,
    );
    expect(lastJsonLine(succeeded(end, 'parent'), 'parent')).toEqual({ written: 'after the exit' });
  });

  // The patterns are anchored at the start, so the message must open with the given name and
  // reason before the output follows.
  test.each([
    {
      name: 'output that is no JSON',
      script: `console.log('half a line {');`,
      read: (end: ChildEnd) => lastJsonLine(succeeded(end, 'reporter'), 'reporter'),
      message: /^reporter printed no JSON line at its end\n--- stdout ---\nhalf a line \{/,
    },
    {
      name: 'a failed exit',
      script: `console.log('went this far'); console.error('broke here'); process.exit(3);`,
      read: (end: ChildEnd) => succeeded(end, 'worker'),
      message: /^worker exited with 3\n--- stdout ---\nwent this far\n\n--- stderr ---\nbroke here/,
    },
    {
      name: 'a death by signal',
      script: `console.log('before'); process.kill(process.pid, 'SIGKILL');`,
      read: (end: ChildEnd) => succeeded(end, 'worker'),
      message: /^worker was ended by SIGKILL\n--- stdout ---\nbefore/,
    },
  ])(
    '$name becomes a rejection that shows what the child printed',
    async ({ script, read, message }) => {
      await expect(node(script).then(read)).rejects.toThrow(message);
    },
  );

  test('a program that cannot start is a rejection', async () => {
    // The name in the message keeps only the last path segment of the command, while Node's own
    // error text shows the full path.
    await expect(runChild('/nonexistent/ruvo-tool', ['x'])).rejects.toThrow(
      /^ruvo-tool x could not run: spawn \/nonexistent\/ruvo-tool ENOENT/,
    );
  });

  test('a child that outlives its limit is killed, and the run fails with its output', async () => {
    let fire = (): void => undefined;
    let limit = 0;
    const child = new TestChild(
      process.execPath,
      ['-e', `console.log('started'); setInterval(() => undefined, 1000);`],
      {
        limitMs: 45_000,
        startTimer: (ms, onTime) => {
          limit = ms;
          fire = onTime;
          return () => undefined;
        },
      },
    );
    // The child must have printed before it is killed, or the error would have no output to show.
    // This listener was added after the child's own, so `child.stdout` already holds the chunk.
    await new Promise<void>((resolve) =>
      child.process.stdout.on('data', () => {
        if (child.stdout.includes('started\n')) resolve();
      }),
    );
    expect(limit).toBe(45_000);
    fire();
    // Firing only sends the kill; the rejection follows once the streams have closed, which is why
    // the message includes the output.
    await expect(child.ended).rejects.toThrow(
      /did not end within 45000 ms and was killed\n--- stdout ---\nstarted\n/,
    );
    expect(child.process.signalCode).toBe('SIGKILL');
  });
});
