/**
 * The pure parts of the test results: the body mass index, its explanation and the result of one
 * question (the scoring scripts run in the sandbox).
 */
import type { BmiResult, TestQuestion } from '../../model/definitions';
import type { TestResultRecord } from '../../data/records';
import type { ScriptSandbox, ScriptValue } from '../../platform/ports';

/** The text of a question whose scoring failed. */
export const FAILED_RESULT = 'Testin tulosta ei voitu laskea.';

/** A number's exact decimal value as integer / 10^scale; null for what is not a plain finite number. */
function exactDecimal(value: number): { units: bigint; scale: number } | null {
  if (!Number.isFinite(value)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(String(value));
  if (!match) return null;
  const fraction = match[3] ?? '';
  const units = BigInt(`${match[1]}${match[2]}${fraction}`);
  return { units, scale: fraction.length };
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * weight / (height / 100)², rounded to one decimal with halves up, computed on the exact decimal
 * values (98.6 kg and 200 cm give exactly 24.65, so 24.7); 0 unless both are above 0.
 */
export function bodyMassIndex(weight: unknown, height: unknown): number {
  const w = numberOrNull(weight);
  const h = numberOrNull(height);
  if (w === null || h === null || w <= 0 || h <= 0) return 0;
  const ew = exactDecimal(w);
  const eh = exactDecimal(h);
  if (!ew || !eh) return Math.round((w / ((h / 100) * (h / 100))) * 10) / 10;
  // bmi × 10 = w × 100000 / h², with w = a / 10^p and h = b / 10^q
  const numerator = ew.units * 100000n * 10n ** BigInt(2 * eh.scale);
  const denominator = eh.units * eh.units * 10n ** BigInt(ew.scale);
  const tenths = (2n * numerator + denominator) / (2n * denominator);
  return Number(tenths) / 10;
}

function bound(value: unknown): number | null {
  const number = numberOrNull(value);
  return number === null || number === 0 ? null : number;
}

/** The first band the index falls in (bounds inclusive); none for an index of 0. */
export function bmiBand(bands: readonly BmiResult[] | null | undefined, bmi: number): BmiResult | null {
  if (!bmi || !Array.isArray(bands)) return null;
  for (const band of bands) {
    if (!band) continue;
    const min = bound(band.min_bmi);
    const max = bound(band.max_bmi);
    if (min === null && max === null) continue;
    if (min === null && max !== null && bmi <= max) return band;
    if (max === null && min !== null && bmi >= min) return band;
    if (min !== null && max !== null && min <= bmi && bmi <= max) return band;
  }
  return null;
}

function numberText(value: unknown): string {
  const number = numberOrNull(value);
  return number === null ? '' : String(number);
}

function genderText(gender: unknown): string {
  const value = numberOrNull(gender);
  if (value === 1) return 'nainen';
  if (value === 2) return 'mies';
  return '';
}

/** The band's text with the user's data in place of "{{age}}" and the others, in any letter case. */
export function fillPlaceholders(text: string, record: Pick<TestResultRecord, 'age' | 'gender' | 'weight' | 'height'>, bmi: number): string {
  const replacements: [string, string][] = [
    ['{{age}}', numberText(record.age)],
    ['{{gender}}', genderText(record.gender)],
    ['{{weight}}', numberText(record.weight)],
    ['{{height}}', numberText(record.height)],
    ['{{bmi}}', String(bmi)],
  ];
  let result = String(text ?? '');
  for (const [placeholder, value] of replacements) {
    const pattern = new RegExp(placeholder.replace(/[{}]/g, '\\$&'), 'gi');
    result = result.replace(pattern, () => value);
  }
  return result;
}

/** A question's result: the text shown under its heading. */
export interface QuestionResult {
  description: string;
}

function isEmptyAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null) return true;
  if (typeof answer === 'string') return answer === '';
  if (typeof answer === 'object') return Object.values(answer as Record<string, unknown>).every((v) => v === undefined || v === null || v === '');
  return false;
}

/** The answer as the script receives it: a text, or a map of texts. */
function scriptAnswer(answer: unknown): ScriptValue {
  if (answer && typeof answer === 'object') {
    const parts: Record<string, ScriptValue> = {};
    for (const [key, value] of Object.entries(answer as Record<string, unknown>)) {
      parts[key] = value === undefined || value === null ? null : String(value);
    }
    return parts;
  }
  return String(answer);
}

/** A body value as the script receives it: a number, 0 when there is none. */
function scriptNumber(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

/** 1 or 2 as a number, whatever form the record keeps it in. */
export function genderNumber(gender: unknown): 1 | 2 {
  return numberOrNull(gender) === 2 ? 2 : 1;
}

/**
 * The result of one question, or null when there is none to show: type 1 from the chosen
 * option, types 2 and 4 from the question's script.
 */
export async function resultForQuestion(
  question: TestQuestion,
  record: TestResultRecord,
  bmi: number,
  sandbox: Pick<ScriptSandbox, 'calculate'>,
  onFailure?: (message: string) => void,
): Promise<QuestionResult | null> {
  const answer = record.values?.[String(question.id)];
  switch (Number(question.type)) {
    case 1: {
      if (answer === undefined || answer === null || answer === '') return null;
      const option = (question.options ?? []).find((o) => o && String(o.id) === String(answer));
      return option ? { description: String(option.result ?? '') } : null;
    }
    case 2:
    case 4: {
      if (isEmptyAnswer(answer)) return null;
      const outcome = await sandbox.calculate(String(question.result_handler ?? ''), [
        scriptAnswer(answer),
        scriptNumber(record.age),
        genderNumber(record.gender),
        scriptNumber(record.weight),
        scriptNumber(record.height),
        bmi,
      ]);
      if (outcome.ok) return { description: outcome.description };
      onFailure?.(outcome.error);
      return { description: FAILED_RESULT };
    }
    default:
      return null;
  }
}
