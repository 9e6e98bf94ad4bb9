/*
 * Checks that frameText gives the same text as JSON.stringify for frames with and without docs,
 * with quotes in an id and in values, non-ASCII text, a null and one doc twice in a frame.
 */
import { describe, expect, it } from 'vitest';
import type { LiveServerMessage, WireDoc } from '../../../shared/wire';
import { frameText } from './frame-text';

/**
 * Shared by the cases, so after the first changes frame its text comes from frameText's cache.
 */
const doc: WireDoc = { path: 'drivers/d1', id: 'd1', exists: true, data: { name: 'Thabo "T" Mokoena', location: { lat: -26.2, lng: 28.05 }, note: 'ünïcode \u2028', none: null } };
const gone: WireDoc = { path: 'drivers/d2', id: 'd2', exists: false };

describe('frame text', () => {
  it.each<[string, LiveServerMessage]>([
    ['ready', { type: 'ready' }],
    ['snapshot', { type: 'snapshot', id: 'l1', docs: [doc] }],
    ['no changes', { type: 'changes', id: 'l1', changes: [] }],
    ['one change', { type: 'changes', id: 'map "1"', changes: [{ type: 'modified', doc }] }],
    ['several, one doc twice', { type: 'changes', id: 'l2', changes: [{ type: 'added', doc }, { type: 'removed', doc: gone }, { type: 'modified', doc }] }],
  ])('%s: the same text as JSON.stringify', (_name, msg) => {
    expect(frameText(msg)).toBe(JSON.stringify(msg));
  });
});
