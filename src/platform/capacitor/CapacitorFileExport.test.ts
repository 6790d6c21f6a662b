import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileExport } from './CapacitorFileExport';

describe('a file handed over on a phone', () => {
  it("is written to the app's cache as UTF-8 and then offered to the share sheet", async () => {
    const calls: string[] = [];
    // The URI differs from the path asked for, so the share check below shows that the returned
    // one is used.
    const writeFile = vi.fn(() => {
      calls.push('write');
      return Promise.resolve({ uri: 'file:///cache/Morning.seravane.json' });
    });
    const share = vi.fn(() => {
      calls.push('share');
      return Promise.resolve({});
    });
    await new CapacitorFileExport({ writeFile }, { share }).exportFile('Morning.seravane.json', '{"é":1}');
    expect(writeFile).toHaveBeenCalledWith({
      path: 'Morning.seravane.json',
      data: '{"é":1}',
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    expect(share).toHaveBeenCalledWith({
      title: 'Morning.seravane.json',
      files: ['file:///cache/Morning.seravane.json'],
    });
    // The mocks' own records are separate; this shared list is what proves the order.
    expect(calls).toEqual(['write', 'share']);
  });

  // The write's error reaches the caller unchanged, and the share sheet is never offered a file
  // that does not exist.
  it('fails, without sharing, when the file cannot be written', async () => {
    const share = vi.fn(() => Promise.resolve({}));
    const exporter = new CapacitorFileExport(
      { writeFile: () => Promise.reject(new Error('disk full')) },
      { share },
    );
    await expect(exporter.exportFile('a.json', '{}')).rejects.toThrow('disk full');
    expect(share).not.toHaveBeenCalled();
  });
});
