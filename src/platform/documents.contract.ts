/*
 * Holds the behaviour that each Documents implementation has to share, as a suite that a test file
 * runs by passing a label and a factory. Each test calls the factory for its own empty directory,
 * so no files carry over between tests. The cases centre on whole-file replacement: after a write
 * fails, whether at its target or in its source, the earlier content and the folder listing must
 * be unchanged. `pieces` supplies streamed content and can break off at a chosen offset.
 */
import { describe, expect, it } from 'vitest';
import { type ByteSource, type Documents, TEMP_PREFIX, utf8Encode } from './documents.ts';

/** Yields `bytes` in pieces of `step`; throws instead of the piece at `failAt`, when given. */
async function* pieces(bytes: Uint8Array, step: number, failAt?: number): ByteSource {
  for (let at = 0; at < bytes.length; at += step) {
    // Tested before the yield, so the pieces ahead of `failAt` are still delivered: with step 512
    // and `failAt` 2048, four pieces go out and then the source throws.
    if (failAt !== undefined && at >= failAt) throw new Error('source broke off');
    // `subarray` stops at the end of the buffer, so the last piece may be shorter: 1000 bytes in
    // steps of 64 give 15 full pieces and one of 40.
    yield bytes.subarray(at, at + step);
  }
}

/** One suite for every documents implementation; `make` returns a fresh, empty directory. */
export function documentsContract(label: string, make: () => Promise<Documents>): void {
  describe(`Documents contract: ${label}`, () => {
    it('writes, reads back, sizes and lists files and folders in name order', async () => {
      const d = await make();
      // Nothing creates the parent folders beforehand; the write has to do it.
      await d.writeText('/Param/VUR-IRE/b.txt', 'zwei\n');
      await d.writeBytes('/Param/VUR-IRE/a.DB', new Uint8Array([1, 2, 3]));
      await d.mkdirs('/Param/VUR-IRE/sub/deeper');
      await d.writeText('/Param/VUR-IRE/C.txt', 'ü');
      // The files were written in another order, and upper case sorts before lower case by code
      // unit, so 'C.txt' comes ahead of 'a.DB'. The trailing slash on the folder must make no
      // difference.
      const list = await d.list('/Param/VUR-IRE/');
      expect(list.map((e) => [e.name, e.kind])).toEqual([
        ['C.txt', 'file'],
        ['a.DB', 'file'],
        ['b.txt', 'file'],
        ['sub', 'directory'],
      ]);
      expect(list[0]!.path).toBe('/Param/VUR-IRE/C.txt');
      expect(await d.readText('/Param/VUR-IRE/b.txt')).toBe('zwei\n');
      expect([...(await d.readBytes('/Param/VUR-IRE/a.DB'))]).toEqual([1, 2, 3]);
      // The size counts bytes, not characters: 'ü' takes two in UTF-8.
      expect(await d.size('/Param/VUR-IRE/C.txt')).toBe(2);
      expect(await d.kindOf('/Param/VUR-IRE/sub')).toBe('directory');
      expect(await d.kindOf('/Param/VUR-IRE/a.DB')).toBe('file');
      expect(await d.exists('/Param/VUR-IRE/none')).toBe(false);
      expect((await d.list('/')).map((e) => e.name)).toEqual(['Param']);
    });

    it('replaces a file whole and leaves no unfinished file in the listing', async () => {
      const d = await make();
      await d.writeText('/x/f.txt', 'a long first content');
      // The second text is shorter on purpose: overwriting in place without truncating would leave
      // the tail of the first one behind.
      await d.writeText('/x/f.txt', 'short');
      expect(await d.readText('/x/f.txt')).toBe('short');
      expect((await d.list('/x')).map((e) => e.name)).toEqual(['f.txt']);
    });

    it('a write that cannot land keeps what was there', async () => {
      const d = await make();
      await d.mkdirs('/x/dir');
      await d.writeText('/x/dir/keep.txt', 'kept');
      // The target is a folder with a file in it, so the write must reject rather than replace the
      // folder and lose its content.
      await expect(d.writeText('/x/dir', 'over a folder')).rejects.toThrow();
      expect(await d.kindOf('/x/dir')).toBe('directory');
      expect(await d.readText('/x/dir/keep.txt')).toBe('kept');
      expect((await d.list('/x')).some((e) => e.name.startsWith(TEMP_PREFIX))).toBe(false);
    });

    it('writes content that arrives in pieces', async () => {
      const d = await make();
      const bytes = utf8Encode('0123456789'.repeat(100));
      await d.writeBytes('/p/in-pieces.txt', pieces(bytes, 64));
      expect(await d.readText('/p/in-pieces.txt')).toBe('0123456789'.repeat(100));
      expect(await d.size('/p/in-pieces.txt')).toBe(1000);
    });

    describe.each([
      { case: 'over an existing file', before: 'the earlier content' as string | null },
      { case: 'under a new name', before: null },
    ])('a source that breaks off half-way $case', ({ before }) => {
      it('leaves the earlier file, or none, and the listing as it was', async () => {
        const d = await make();
        await d.writeText('/w/other.txt', 'other');
        if (before !== null) await d.writeText('/w/target.txt', before);
        const listed = await d.list('/w');
        const bytes = utf8Encode('x'.repeat(4096));
        // The source fails after 2048 of 4096 bytes, and its own error must reach the caller.
        await expect(d.writeBytes('/w/target.txt', pieces(bytes, 512, 2048))).rejects.toThrow('source broke off');
        // Compares whole entries, so a lost target, a new partial one or a visible temporary file
        // would all fail here.
        expect(await d.list('/w')).toEqual(listed);
        if (before === null) expect(await d.exists('/w/target.txt')).toBe(false);
        else expect(await d.readText('/w/target.txt')).toBe(before);
        // The broken write must not block a later one to the same path.
        await d.writeText('/w/target.txt', 'after');
        expect(await d.readText('/w/target.txt')).toBe('after');
      });
    });

    it('a stale unfinished file is not listed and does not stop later writes', async () => {
      const d = await make();
      // Plants a leftover like the one an interrupted write would leave, by writing straight to a
      // name with the temporary prefix. The file exists, yet the listing must be empty.
      await d.writeText(`/s/${TEMP_PREFIX}crashed-f.txt`, 'half');
      expect(await d.list('/s')).toEqual([]);
      await d.writeText('/s/f.txt', 'whole');
      expect((await d.list('/s')).map((e) => e.name)).toEqual(['f.txt']);
      expect(await d.readText('/s/f.txt')).toBe('whole');
    });

    it('renames over an existing file and deletes files', async () => {
      const d = await make();
      await d.writeText('/h/a.bin', 'A');
      await d.writeText('/h/b.bin', 'B');
      await d.rename('/h/a.bin', '/h/b.bin');
      // The moved content wins over what was at the destination, and the old name is gone.
      expect(await d.readText('/h/b.bin')).toBe('A');
      expect(await d.exists('/h/a.bin')).toBe(false);
      await d.delete('/h/b.bin');
      expect(await d.list('/h')).toEqual([]);
    });

    it('rejects reading, sizing, deleting or listing what is not there', async () => {
      const d = await make();
      await d.mkdirs('/only');
      await expect(d.list('/missing/')).rejects.toThrow();
      await expect(d.readBytes('/only/none.txt')).rejects.toThrow();
      await expect(d.size('/only/none.txt')).rejects.toThrow();
      await expect(d.delete('/only/none.txt')).rejects.toThrow();
      // The folder does exist, but `delete` is for files only, so it rejects here too; the last
      // check of this test confirms that the folder survived.
      await expect(d.delete('/only')).rejects.toThrow();
      await expect(d.rename('/only/none.txt', '/only/b.txt')).rejects.toThrow();
      expect(await d.kindOf('/only')).toBe('directory');
    });

    it('refuses paths that climb out of the directory', async () => {
      const d = await make();
      await expect(d.writeText('/Param/../../etc/x.txt', 'no')).rejects.toThrow(/\.\./);
      // This path would still end up inside the directory once resolved; a ".." part is refused
      // wherever it stands.
      await expect(d.readText('/a/../b')).rejects.toThrow();
    });
  });
}
