/*
 * Runs the shared documents suite over the in-memory and the Node implementation, then checks on
 * disk what the Node one leaves behind. Each Node directory is a new temporary folder noted in
 * `roots`, which the final hook deletes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentsContract } from './documents.contract.ts';
import { MemoryDocuments } from './documentsMemory.ts';
import { NodeDocuments } from './node/documentsNode.ts';

const roots: string[] = [];
// `force` keeps the clean-up from failing on a folder that is already gone.
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

documentsContract('memory', async () => new MemoryDocuments());
documentsContract('node:fs', async () => {
  const root = await mkdtemp(join(tmpdir(), 'docs-'));
  roots.push(root);
  return new NodeDocuments(root);
});

describe('NodeDocuments', () => {
  it('keeps files inside its root and removes the temporary file of a failed write', async () => {
    const root = await mkdtemp(join(tmpdir(), 'docs-'));
    roots.push(root);
    const d = new NodeDocuments(root);
    await d.writeText('/local/VUR-IRE/x.DB', 'db');
    expect(await readdir(join(root, 'local', 'VUR-IRE'))).toEqual(['x.DB']);
    await d.mkdirs('/local/VUR-IRE/folder');
    await expect(d.writeText('/local/VUR-IRE/folder', 'x')).rejects.toThrow();
    // Reads the real folder because `list` hides temporary names and could not reveal a leftover.
    // Sorted since `readdir` promises no order.
    expect((await readdir(join(root, 'local', 'VUR-IRE'))).sort()).toEqual(['folder', 'x.DB']);
  });
});
