// The part of @adobe/json-formula's API the rubric evaluator uses (the package ships no types).
declare module '@adobe/json-formula' {
  export type FormulaAst = { readonly type: string };
  export type FormulaInterpreter = {
    globals: Record<string, unknown>;
    visit(node: FormulaAst, value: unknown): unknown;
  };
  export type CustomFunction = {
    /**
     * The interpreter comes as the third argument, so a function can evaluate a node itself
     * through `visit` or read the run's globals.
     */
    _func: (args: unknown[], data: unknown, interpreter: FormulaInterpreter) => unknown;
    _signature: { types: number[]; optional?: boolean; variadic?: boolean }[];
  };
  export const dataTypes: { TYPE_ANY: number };
  export default class JsonFormula {
    constructor(customFunctions?: Record<string, CustomFunction>, stringToNumber?: null, debug?: string[]);
    /**
     * The returned AST is what `run` takes, so one compiled expression can serve many JSON values.
     * Global names the expression uses are declared here, their values given to `run`.
     */
    compile(expression: string, allowedGlobalNames?: string[]): FormulaAst;
    run(ast: FormulaAst, json: unknown, language: string, globals: Record<string, unknown>): unknown;
  }
}
