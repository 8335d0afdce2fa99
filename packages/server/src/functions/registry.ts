import type { CloudFunctions, FunctionName, FunctionResult } from '@tavio/contract';
import type { z } from 'zod';
import type { AccessLevel, Caller, Services } from './context.js';

/** The data object after the contract's schema parsed it (defaults and coercions applied). */
export type FunctionInput<N extends FunctionName> = z.output<CloudFunctions[N]['data']>;

export type FunctionContext<N extends FunctionName, L extends AccessLevel> = Services &
  Caller<L> & { data: FunctionInput<N> };

export interface FunctionHandler<N extends FunctionName, L extends AccessLevel> {
  name: N;
  access: L;
  handle(ctx: FunctionContext<N, L>): Promise<FunctionResult<N>>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFunctionHandler = FunctionHandler<any, AccessLevel>;

/**
 * Declares the handler of one cloud function. The name must be one of the contract's and the
 * answer must have the contract's result shape, or this does not compile.
 */
export const defineFunction = <N extends FunctionName, L extends AccessLevel>(
  handler: FunctionHandler<N, L>,
): AnyFunctionHandler => handler as AnyFunctionHandler;

export type FunctionRegistry = ReadonlyMap<FunctionName, AnyFunctionHandler>;

export function createFunctionRegistry(handlers: readonly AnyFunctionHandler[]): FunctionRegistry {
  const registry = new Map<FunctionName, AnyFunctionHandler>();
  for (const handler of handlers) {
    if (registry.has(handler.name)) throw new Error(`two handlers for ${handler.name}`);
    registry.set(handler.name, handler);
  }
  return registry;
}
