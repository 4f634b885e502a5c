// Made by tools/contractGuards.ts from src/contract/checks.ts; typed in guards.ts.
declare module 'virtual:contract-guards' {
  const guards: Readonly<Record<string, (value: unknown) => boolean>>;
  export default guards;
}
