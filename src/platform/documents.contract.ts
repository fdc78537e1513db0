import { describe, expect, it } from 'vitest';
import { type Documents, TEMP_PREFIX } from './documents.ts';

/** One suite for every documents implementation; `make` returns a fresh, empty directory. */
export function documentsContract(label: string, make: () => Promise<Documents>): void {
  describe(`Documents contract: ${label}`, () => {
    it('writes, reads back, sizes and lists files and folders in name order', async () => {
      const d = await make();
      await d.writeText('/Param/VUR-IRE/b.txt', 'zwei\n');
      await d.writeBytes('/Param/VUR-IRE/a.DB', new Uint8Array([1, 2, 3]));
      await d.mkdirs('/Param/VUR-IRE/sub/deeper');
      await d.writeText('/Param/VUR-IRE/C.txt', 'ü');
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
      expect(await d.size('/Param/VUR-IRE/C.txt')).toBe(2);
      expect(await d.kindOf('/Param/VUR-IRE/sub')).toBe('directory');
      expect(await d.kindOf('/Param/VUR-IRE/a.DB')).toBe('file');
      expect(await d.exists('/Param/VUR-IRE/none')).toBe(false);
      expect((await d.list('/')).map((e) => e.name)).toEqual(['Param']);
    });

    it('replaces a file whole and leaves no unfinished file in the listing', async () => {
      const d = await make();
      await d.writeText('/x/f.txt', 'a long first content');
      await d.writeText('/x/f.txt', 'short');
      expect(await d.readText('/x/f.txt')).toBe('short');
      expect((await d.list('/x')).map((e) => e.name)).toEqual(['f.txt']);
    });

    it('a write that cannot land keeps what was there', async () => {
      const d = await make();
      await d.mkdirs('/x/dir');
      await d.writeText('/x/dir/keep.txt', 'kept');
      await expect(d.writeText('/x/dir', 'over a folder')).rejects.toThrow();
      expect(await d.kindOf('/x/dir')).toBe('directory');
      expect(await d.readText('/x/dir/keep.txt')).toBe('kept');
      expect((await d.list('/x')).some((e) => e.name.startsWith(TEMP_PREFIX))).toBe(false);
    });

    it('renames over an existing file and deletes files', async () => {
      const d = await make();
      await d.writeText('/h/a.bin', 'A');
      await d.writeText('/h/b.bin', 'B');
      await d.rename('/h/a.bin', '/h/b.bin');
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
      await expect(d.delete('/only')).rejects.toThrow();
      await expect(d.rename('/only/none.txt', '/only/b.txt')).rejects.toThrow();
      expect(await d.kindOf('/only')).toBe('directory');
    });

    it('refuses paths that climb out of the directory', async () => {
      const d = await make();
      await expect(d.writeText('/Param/../../etc/x.txt', 'no')).rejects.toThrow(/\.\./);
      await expect(d.readText('/a/../b')).rejects.toThrow();
    });
  });
}
