export * from './page';
export * from './windows';
export * from './dialogs';
export type { PageOperations, OpsOf } from './calls';
