/*
 * Runs small scripts, given as text, through QuickJsSandbox.calculate and compares the outcome: ok
 * with a description, or not ok with an error message. All tests but the last share one sandbox,
 * so a script that left the engine broken would also fail the tests after it. The last test builds
 * its own sandbox around a loader that throws.
 */
import { describe, expect, it } from 'vitest';
import { QuickJsSandbox } from './scriptSandbox';

const sandbox = new QuickJsSandbox();
/**
 * In the order of the script's parameters: answer, age, gender, weight, height, bmi. The answer is
 * a text and the rest are numbers.
 */
const args = ['12', 30, 2, 80, 180, 24.7] as const;

describe('QuickJsSandbox (the real engine)', () => {
  it('calls calculate with the six arguments in order and keeps only the description text', async () => {
    // The script reports what it received: typeof shows that the answer is still a text, and the
    // strict comparison with 2 that gender arrived as a number. The extra field must be missing
    // from the outcome, since toEqual would report it.
    const source = `function calculate(answer, age, gender, weight, height, bmi) {
      return { description: [typeof answer, answer, age, gender === 2, weight, height, bmi].join('|'), other: 1 };
    }`;
    expect(await sandbox.calculate(source, args)).toEqual({ ok: true, description: 'string|12|30|true|80|180|24.7' });
  });

  it('hands a map of typed values over as an object', async () => {
    const source = 'function calculate(a) { return { description: Object.keys(a).join(",") + "=" + a.waist + "/" + a.pulse }; }';
    expect(await sandbox.calculate(source, [{ waist: '90', pulse: '62' }, 0, 1, 0, 0, 0])).toEqual({ ok: true, description: 'waist,pulse=90/62' });
  });

  it('shows no page, network or app globals to the script', async () => {
    // typeof on an undeclared name gives 'undefined' instead of throwing, so one run can test all
    // seven names.
    const source = `function calculate() {
      return { description: [typeof fetch, typeof window, typeof document, typeof XMLHttpRequest, typeof localStorage, typeof require, typeof process].join(',') };
    }`;
    expect(await sandbox.calculate(source, args)).toEqual({ ok: true, description: Array(7).fill('undefined').join(',') });
  });

  it('gives every run a fresh context: globals set by one run are gone in the next', async () => {
    // Leaves a global in two ways, by a top-level var and through globalThis, as either could
    // survive in a reused context.
    const first = 'var seen = 1; globalThis.leak = "x"; function calculate() { return { description: "first" }; }';
    const second = 'function calculate() { return { description: typeof leak + "," + typeof seen }; }';
    expect(await sandbox.calculate(first, args)).toEqual({ ok: true, description: 'first' });
    expect(await sandbox.calculate(second, args)).toEqual({ ok: true, description: 'undefined,undefined' });
  });

  // Each row holds a name, a script and a pattern for the error. The loop outside calculate hangs
  // while the script is still being defined, so the time limit has to cover that step as well. The
  // anchored patterns for the two throws show that the message comes without a prefix such as
  // "Error:".
  it.each([
    ['an endless loop', 'function calculate() { while (true) {} }', /interrupted/i],
    ['an endless loop while defining', 'for (;;) {} function calculate() { return { description: "x" }; }', /interrupted/i],
    ['a memory bomb', 'function calculate() { var a = []; for (var i = 0; ; i++) a.push({ i: i, text: "rivi " + i }); }', /memory/i],
    ['deep recursion', 'function calculate() { function f(n) { return f(n + 1) + 1; } return { description: String(f(0)) }; }', /stack/i],
    ["a syntax error", "function calculate() { return { description: \"x\" ; }", /expect|unexpected|syntax/i],
    ['no calculate', 'function compute() { return { description: "x" }; }', /calculate is not a function/],
    ['calculate that is not a function', 'var calculate = { description: "x" };', /calculate is not a function/],
    ['a throw', 'function calculate() { throw new Error("broken rule"); }', /^broken rule$/],
    ['a thrown text', 'function calculate() { throw "just text"; }', /^just text$/],
    ['a text result', 'function calculate() { return "tulos"; }', /not return an object/],
    ['a null result', 'function calculate() { return null; }', /not return an object/],
    ['no result', 'function calculate() {}', /not return an object/],
    ['an object description', 'function calculate() { return { description: { a: 1 } }; }', /not a text/],
  ])('fails with the message only on %s', async (_name, source, message) => {
    const outcome = await sandbox.calculate(source, args);
    expect(outcome.ok).toBe(false);
    // The check narrows the type so that error can be read; the expectation before it keeps a
    // success from skipping the block unnoticed.
    if (!outcome.ok) {
      expect(outcome.error).toMatch(message);
      // Matches a line of a stack trace, which must not be part of the message.
      expect(outcome.error).not.toMatch(/\n\s+at /);
    }
  });

  it('keeps working after every kind of failure', async () => {
    // The outcomes of these two runs are ignored. They use up the memory and then the time limit,
    // and the third run must still succeed on the same sandbox.
    await sandbox.calculate('function calculate() { var a = []; for (var i = 0; ; i++) a[i] = [i, i + 1, i + 2]; }', args);
    await sandbox.calculate('function calculate() { while (true) {} }', args);
    expect(await sandbox.calculate('function calculate(a) { return { description: "ok " + a }; }', args)).toEqual({ ok: true, description: 'ok 12' });
  });

  // A number becomes its text, and a missing or null description becomes an empty one; an object
  // is refused, as the table of failures shows.
  it.each([
    ['a number', 'function calculate() { return { description: 5 }; }', '5'],
    ['none', 'function calculate() { return { }; }', ''],
    ['null', 'function calculate() { return { description: null }; }', ''],
  ])('writes a description given as %s as text', async (_name, source, text) => {
    expect(await sandbox.calculate(source, args)).toEqual({ ok: true, description: text });
  });

  it('reports an engine that cannot load as a failure, and loads again at the next run', async () => {
    let loads = 0;
    const failing = new QuickJsSandbox(undefined, async () => {
      loads += 1;
      throw new Error('no wasm');
    });
    // warmUp resolves although the load fails. The failed load is not kept, so calculate loads
    // again and reports the error itself, which makes two loads.
    await failing.warmUp();
    expect(await failing.calculate('function calculate() { return { description: "x" }; }', args)).toEqual({ ok: false, error: 'no wasm' });
    expect(loads).toBe(2);
  });
});
