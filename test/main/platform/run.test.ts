import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runProgram, startProgram } from '../../../src/main/platform/index.js';

// A text a shell would split and expand: programs must receive it as one untouched argument.
const SHELLISH = 'a b;$(x) `y` "z"';

describe('runProgram', () => {
  test('passes arguments untouched, hands back the output and fails on a non-zero exit', async () => {
    assert.equal(await runProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', SHELLISH]), SHELLISH);
    await assert.rejects(runProgram(process.execPath, ['-e', 'process.exit(3)']));
    await assert.rejects(runProgram('/nonexistent/corvane-no-such-program', []));
  });

  test('feeds the given input and stops a program that runs too long or says too much', async () => {
    assert.equal(await runProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'typed' }), 'typed');
    await assert.rejects(runProgram(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 }));
    await assert.rejects(runProgram(process.execPath, ['-e', 'process.stdout.write("x".repeat(5000))'], { maxOutput: 1000 }));
  });
});

describe('startProgram', () => {
  test('pipes only the streams asked for', async () => {
    const child = startProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { pipes: ['stdin', 'stdout'] });
    assert.equal(child.stderr, null);
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.stdin!.end(SHELLISH);
    assert.equal(await exited, 0);
    assert.equal(out, SHELLISH);
  });

  test('a program that cannot start reports an error instead of throwing', async () => {
    const child = startProgram('/nonexistent/corvane-no-such-program', [], { pipes: [] });
    const error = await new Promise<Error>((resolve) => child.on('error', resolve));
    assert.match(error.message, /ENOENT/);
  });
});
