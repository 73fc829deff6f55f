/*
 * Exercises the method channels end to end inside one process: a test installs a handler on one
 * end, calls from the other, and checks the reply or the rejection. Both ends come from the same
 * fresh context, so they meet in one hub and no handler carries over from an earlier test. The
 * cases cover copying, error mapping, handler lookup, start order and refused values.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../context';
import { ChannelHub, ChannelValueError, MethodChannel, MissingPluginException, NativeChannel, PlatformException, type MethodCall } from './method_channel';

function pair(name = 'co.vantrel/test') {
  const ctx = new AppContext('ui', 'test');
  return { ctx, app: new MethodChannel(name, ctx), native: new NativeChannel(name, ctx) };
}

describe('method channels', () => {
  it('answers calls both ways with copies of the values', async () => {
    const { app, native } = pair();
    const seen: MethodCall[] = [];
    const reply = { ok: true, list: [1, 2.5, 'x', null, { deep: [false] }] };
    native.setMethodCallHandler(async (call) => {
      seen.push(call);
      return reply;
    });
    const args = { id: 'a', nested: { n: 1 } };
    const got = await app.invokeMethod<typeof reply>('start', args);
    expect(got).toEqual(reply);
    // Equal but not identical: the reply is deep-copied, so the nested map at index 4 must be a
    // new object as well.
    expect(got).not.toBe(reply);
    expect(got.list[4]).not.toBe(reply.list[4]);
    args.nested.n = 2; // the native side kept its own copy
    expect(seen[0]).toEqual({ method: 'start', arguments: { id: 'a', nested: { n: 1 } } });

    app.setMethodCallHandler((call) => (call.method === 'ping' ? `pong ${call.arguments}` : undefined));
    await expect(native.invokeMethod('ping', 3)).resolves.toBe('pong 3');
    // A handler that returns nothing replies null; a call without arguments carries null.
    await expect(native.invokeMethod('other')).resolves.toBeNull();
  });

  it('reports platform errors with code, message and details, and other handler failures as platform errors', async () => {
    const { app, native } = pair();
    native.setMethodCallHandler((call) => {
      if (call.method === 'fail') throw new PlatformException('CAMERA', 'no camera', { retry: false });
      if (call.method === 'missing') throw new MissingPluginException();
      throw new RangeError('boom');
    });
    // Turning the rejection into a value lets several fields be checked; if the call resolved
    // instead, the instance check below would fail.
    const e = await app.invokeMethod('fail').catch((x) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect([e.code, e.platformMessage, e.details]).toEqual(['CAMERA', 'no camera', { retry: false }]);
    await expect(app.invokeMethod('missing')).rejects.toBeInstanceOf(MissingPluginException);
    // The RangeError loses its class on the way: only its message survives, under the fixed code
    // 'error'.
    const other = await app.invokeMethod('x').catch((x) => x);
    expect(other).toBeInstanceOf(PlatformException);
    expect([other.code, other.message]).toEqual(['error', 'boom']);
  });

  it('answers "not implemented" without a handler, and a later handler replaces the earlier one', async () => {
    const { ctx, app, native } = pair();
    const e = await app.invokeMethod('m').catch((x) => x);
    expect(e).toBeInstanceOf(MissingPluginException);
    expect(e.message).toContain('co.vantrel/test');

    native.setMethodCallHandler(() => 'first');
    // A second channel object on the same name and side replaces the handler, too.
    new NativeChannel('co.vantrel/test', ctx).setMethodCallHandler(() => 'second');
    await expect(app.invokeMethod('m')).resolves.toBe('second');
    // Handlers are keyed by side and name, not by channel object, so this removes 'second'
    // although another object installed it.
    native.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    // Handlers are per side: the app's own handler does not answer the app's calls.
    app.setMethodCallHandler(() => 'self');
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    // Another context has its own hub.
    const other = new AppContext('background');
    new NativeChannel('co.vantrel/test', other).setMethodCallHandler(() => 'bg');
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    expect(ChannelHub.of(other)).not.toBe(ChannelHub.of(ctx));
  });

  it('delivers calls from the native side in the order sent, even when handlers take time', async () => {
    const { app, native } = pair();
    const started: number[] = [];
    app.setMethodCallHandler(async (call) => {
      const n = call.arguments as number;
      started.push(n);
      // Waits of 0, 1 and 2 ms make handlers overlap: call 3 waits 0 ms while call 2 still waits 2
      // ms. The number is pushed before the wait, so the list records start order, not finish
      // order.
      await new Promise((r) => setTimeout(r, n % 3));
      return n;
    });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => native.invokeMethod('event', i)));
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Promise.all keeps the order of the calls, so this shows that each reply reached its own
    // call.
    expect(replies).toEqual(started);
  });

  it('refuses values that have no channel form', async () => {
    const { app, native } = pair();
    native.setMethodCallHandler((call) => (call.method === 'bad reply' ? { when: new Date(0) } : 1));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Arguments are copied before the call is queued, so these reject without reaching the
    // handler, which would have answered 1. An undefined is refused only inside a list or map; as
    // the whole argument it becomes null.
    for (const bad of [{ d: new Date(0) }, [undefined], NaN, () => 1, cyclic, new Uint8Array(2), { m: new Map() }]) {
      await expect(app.invokeMethod('m', bad)).rejects.toBeInstanceOf(ChannelValueError);
    }
    // The same object twice is not a cycle.
    const shared = { a: 1 };
    // Only objects still being copied count as seen; the first copy of the shared map is finished
    // before the second begins.
    await expect(app.invokeMethod('m', [shared, shared])).resolves.toBe(1);
    // A reply is copied inside the dispatch's error handling, so a bad one reaches the caller as a
    // PlatformException, not as the ChannelValueError that bad arguments give.
    const e = await app.invokeMethod('bad reply').catch((x) => x);
    expect(e).toBeInstanceOf(PlatformException);
  });
});
