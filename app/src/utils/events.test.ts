/*
 * Checks registration, removal and error isolation of the named events. The handler map is shared
 * by the whole module, so each test uses an event name of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { events } from './events.ts';

describe('app-wide events', () => {
  it('hands every listener the values, once-listeners only the next time', () => {
    const seen: unknown[] = [];
    events.on('tagChange', (tag) => seen.push(['on', tag]));
    events.once('tagChange', (tag) => seen.push(['once', tag]));
    // The once-wrapper removes itself before calling its function, and `emit` walks a copy of the
    // set, so the removal cannot disturb this round.
    events.emit('tagChange', { id: 1 });
    events.emit('tagChange', { id: 2 });
    expect(seen).toEqual([
      ['on', { id: 1 }],
      ['once', { id: 1 }],
      ['on', { id: 2 }],
    ]);
  });

  it('stops a listener by its returned call, by off, or all of an event at once', () => {
    const a = vi.fn();
    const b = vi.fn();
    const stop = events.on('atUser', a);
    events.on('atUser', b);
    // Removes `a` alone; `off` without a function later drops the whole set, which leaves `b` at
    // its single call.
    stop();
    events.emit('atUser', 'x');
    expect(a).not.toHaveBeenCalled();
    events.off('atUser');
    events.emit('atUser', 'y');
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('keeps calling the other listeners when one fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    events.on('index:reload:event', () => {
      throw new Error('broken');
    });
    // Added second on purpose: listeners run in insertion order, so this one is reached only if
    // the throw before it is caught.
    events.on('index:reload:event', after);
    events.emit('index:reload:event');
    expect(after).toHaveBeenCalledOnce();
  });
});
