// The channel map holds the main process's handler tables to it. Each table under a
// `@ts-expect-error` is one the compiler must refuse: were it let through, the typecheck would
// fail on the unused directive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { checkedChannel, handlerFor, type ChannelHandlers } from '../../src/main/channel-arguments.js';

type Dialogs = ChannelHandlers<'dialog:answer' | 'dialog:create-folder'>;

const answer = checkedChannel(z.tuple([z.string(), z.string().nullable()]), ['the dialog id', 'the chosen path'], () => undefined);
const create = checkedChannel(z.tuple([z.unknown(), z.unknown()]), ['the parent folder', 'the name'], () => '/home/user/New folder');
const dialogs: Dialogs = { 'dialog:answer': answer, 'dialog:create-folder': create };

// @ts-expect-error a channel without its handler
const missing: Dialogs = { 'dialog:answer': answer };
// @ts-expect-error a handler for a channel the map does not name
const extra: Dialogs = { 'dialog:answer': answer, 'dialog:create-folder': create, 'dialog:close': answer };
const strict = checkedChannel(z.tuple([z.string(), z.string()]), [], () => undefined);
// @ts-expect-error a schema that refuses what the page may send: a cancelled dialog answers null
const narrow: Dialogs = { 'dialog:answer': strict, 'dialog:create-folder': create };
const numbered = checkedChannel(z.tuple([z.unknown(), z.unknown()]), [], () => 42);
// @ts-expect-error a result of another type than the channel's
const mistyped: Dialogs = { 'dialog:answer': answer, 'dialog:create-folder': numbered };
const trusting = (id: string, path: string | null) => void [id, path];
// @ts-expect-error a handler that takes the page's arguments on trust
const unchecked: Dialogs = { 'dialog:answer': trusting, 'dialog:create-folder': create };

test("a table answers the channels it holds, and no name every object has", () => {
  assert.equal(handlerFor(dialogs, 'dialog:answer'), answer);
  for (const name of ['dialog:list', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.equal(handlerFor(dialogs, name), undefined, name);
});
