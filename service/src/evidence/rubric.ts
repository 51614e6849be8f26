// The package ships no types: its declarations sit beside this file, referenced so that every
// program that compiles this module (the other workspaces too) sees them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./json_formula.d.ts" />
// C2PA asset rubrics: YAML documents of json-formula statements evaluated over crJSON. The service
// evaluates the local signals rubric shipped in `service/c2pa/` over the active manifest of each
// credential it reads, and reports the signals that hold in the rubric's own words.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JsonFormula, { dataTypes, type CustomFunction, type FormulaAst } from '@adobe/json-formula';
import { parseAllDocuments } from 'yaml';
import { asArray, asRecord, asString } from './bytes.js';

export const RUBRIC_DIR = fileURLToPath(new URL('../../c2pa/asset-rubrics/', import.meta.url));
export const SIGNALS_RUBRIC = path.join(RUBRIC_DIR, 'asset-rubric-signals-local.yml');

/** One signal that holds: the rubric's statement id and its English report text. */
export type RubricSignal = { id: string; text: string };

type Statement = {
  id: string;
  ast: FormulaAst;
  reportText: unknown;
};

export type Rubric = {
  name: string;
  version: string;
  statements: readonly Statement[];
  /** Evaluates every statement over `root` (a manifest for a local rubric); the ones that are true. */
  evaluate(root: unknown): RubricSignal[];
};

type InfoBlock = {
  metadata: Record<string, unknown>;
  variables: Record<string, unknown>;
  expressions: Record<string, string>;
};

/** Calls nested deeper than this end the statement (it reads as not holding). */
const MAX_CALL_DEPTH = 64;

function readRubricFile(
  file: string,
  seen: Set<string>,
): { info: InfoBlock; statements: Record<string, unknown>[] } {
  const resolved = path.resolve(file);
  if (seen.has(resolved)) throw new Error(`rubric ${file} includes itself`);
  seen.add(resolved);
  const documents = parseAllDocuments(readFileSync(resolved, 'utf8'));
  if (!Array.isArray(documents) || documents.length === 0) throw new Error(`rubric ${file} is empty`);
  const [first, ...rest] = documents.map((document) => {
    if (document.errors.length) throw new Error(`rubric ${file}: ${document.errors[0]!.message}`);
    return document.toJS() as unknown;
  });
  const head = asRecord(first);
  if (!head) throw new Error(`rubric ${file}: its first document is not a mapping`);
  const info: InfoBlock = { metadata: {}, variables: {}, expressions: {} };
  const statements: Record<string, unknown>[] = [];
  // Included files first: the including rubric's own names take precedence, later includes over earlier.
  for (const include of asArray(head.include)) {
    const name = asString(include);
    if (!name) continue;
    const included = readRubricFile(path.resolve(path.dirname(resolved), name), seen);
    Object.assign(info.variables, included.info.variables);
    Object.assign(info.expressions, included.info.expressions);
    statements.push(...included.statements);
  }
  info.metadata = asRecord(head.rubric_metadata) ?? {};
  Object.assign(info.variables, asRecord(head.variables) ?? {});
  for (const [name, expression] of Object.entries(asRecord(head.expressions) ?? {}))
    if (typeof expression === 'string') info.expressions[name] = expression;
  for (const document of rest)
    for (const item of asArray(document)) {
      const statement = asRecord(item);
      // Information statements and data blocks carry no expression; they add nothing to signals.
      if (statement && typeof statement.expression === 'string' && typeof statement.id === 'string')
        statements.push(statement);
    }
  return { info, statements };
}

/**
 * Named expressions as the rubric format defines them: called as `_name(a0, a1, …)`, `@` is `a0`
 * (the caller's `@` when called with none) and `$args` is `[a0, a1, …]` for the length of the
 * call, a global that filters inside the body do not shadow.
 */
function namedExpressions(asts: Map<string, FormulaAst>): Record<string, CustomFunction> {
  const functions: Record<string, CustomFunction> = {};
  let depth = 0;
  for (const [name, ast] of asts) {
    functions[name] = {
      _signature: [{ types: [dataTypes.TYPE_ANY], optional: true, variadic: true }],
      _func(args, data, interpreter) {
        if (depth >= MAX_CALL_DEPTH) throw new Error(`${name}: calls nested too deep`);
        const saved = interpreter.globals.$args;
        interpreter.globals.$args = args;
        depth++;
        try {
          return interpreter.visit(ast, args.length > 0 ? args[0] : data);
        } finally {
          depth--;
          interpreter.globals.$args = saved;
        }
      },
    };
  }
  return functions;
}

/** The English text for a statement's value: an outcome mapping by `true`/`false`, a text, or a language map. */
function reportTextOf(reportText: unknown, value: boolean): string | undefined {
  const pick = (entry: unknown): string | undefined => {
    if (typeof entry === 'string') return entry.trim();
    const languages = asRecord(entry);
    return asString(languages?.en)?.trim() ?? asString(Object.values(languages ?? {})[0])?.trim();
  };
  const mapping = asRecord(reportText);
  if (mapping && ('true' in mapping || 'false' in mapping)) return pick(mapping[String(value)]);
  return pick(reportText);
}

/** Reads a rubric (its includes resolved) and compiles every expression once. Throws on a broken file. */
export function loadRubric(file: string): Rubric {
  const { info, statements } = readRubricFile(file, new Set());
  const globalNames = ['$args', ...Object.keys(info.variables)];
  const compiler = new JsonFormula();
  const compile = (what: string, expression: string) => {
    try {
      return compiler.compile(expression, globalNames);
    } catch (error) {
      throw new Error(`rubric ${path.basename(file)}, ${what}: ${String(error)}`);
    }
  };
  const asts = new Map<string, FormulaAst>();
  for (const [name, expression] of Object.entries(info.expressions))
    asts.set(name, compile(name, expression));
  const compiled: Statement[] = statements.map((statement) => ({
    id: statement.id as string,
    ast: compile(statement.id as string, statement.expression as string),
    reportText: statement.reportText,
  }));
  const evaluator = new JsonFormula(namedExpressions(asts));
  const variables = info.variables;
  return {
    name: asString(info.metadata.name) ?? path.basename(file),
    version: asString(info.metadata.version) ?? '',
    statements: compiled,
    evaluate(root) {
      const out: RubricSignal[] = [];
      const profile: Record<string, unknown> = {};
      for (const statement of compiled) {
        let value: unknown;
        try {
          // Each statement's value is recorded under `profile`, where later statements may read it.
          const data = asRecord(root) ? { ...(root as Record<string, unknown>), profile } : root;
          value = evaluator.run(statement.ast, data, 'en-US', { ...variables, $args: [] });
        } catch {
          // An expression that cannot be evaluated has the value null.
          value = null;
        }
        profile[statement.id] = value;
        // A signal holds when its expression is true; anything else (false, null, a value) does not.
        if (value !== true) continue;
        const text = reportTextOf(statement.reportText, true);
        if (text) out.push({ id: statement.id, text });
      }
      return out;
    },
  };
}

let signals: Rubric | undefined;

/** The shipped local signals rubric, read once per thread. */
export function signalsRubric(): Rubric {
  signals ??= loadRubric(SIGNALS_RUBRIC);
  return signals;
}

/**
 * The signals of the active manifest of a crJSON document (the manifest whose label is `activeLabel`,
 * else the first, which crJSON makes the active one).
 */
export function manifestSignals(crJson: unknown, activeLabel: string | undefined): RubricSignal[] {
  const manifests = asArray(asRecord(crJson)?.manifests);
  const active =
    manifests.find((m) => activeLabel !== undefined && asString(asRecord(m)?.label) === activeLabel) ??
    manifests[0];
  if (!asRecord(active)) return [];
  return signalsRubric().evaluate(active);
}
