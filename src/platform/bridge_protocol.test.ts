// The operation map at the type level: what either end gets wrong about an
// operation does not compile (`npm run lint` type-checks this file).
import { describe, expectTypeOf, it } from 'vitest';
import type { BridgeHandlers, BridgeStubs, OpArgs, OpResult } from './bridge_protocol';

describe('the bridge operation map', () => {
  it('types each operation the same on both ends', () => {
    expectTypeOf<OpArgs<'files.exists'>>().toEqualTypeOf<{ path: string }>();
    expectTypeOf<OpResult<'files.exists'>>().toEqualTypeOf<boolean>();
    expectTypeOf<Parameters<BridgeHandlers['prefs.getString']>[0]>().toEqualTypeOf<
      Parameters<BridgeStubs['prefs.getString']>[0]
    >();
    expectTypeOf<ReturnType<BridgeHandlers['http.send']>>().toEqualTypeOf<
      ReturnType<BridgeStubs['http.send']>
    >();
  });

  it('refuses a handler or a stub that strays from the map', () => {
    // @ts-expect-error a handler answering text where the map says true or false
    const wrongAnswer: BridgeHandlers['files.exists'] = async () => 'yes';
    // @ts-expect-error a handler reading an argument the map does not give
    const wrongArgument: BridgeHandlers['prefs.remove'] = async ({ name }) => name;
    // @ts-expect-error a stub set without an operation the map has
    const missing: BridgeStubs = { log: async () => null };
    const stub = (async () => true) as BridgeStubs['files.exists'];
    // @ts-expect-error a call without the path
    void stub({});
    // @ts-expect-error a call whose answer is taken as text
    const text: Promise<string> = stub({ path: '/x' });
    void [wrongAnswer, wrongArgument, missing, text];
  });
});
