/** The restore screen's refusals of damaged or foreign files, each with its message and the vault unchanged. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { screen } from '@testing-library/react-native';
import { PASSWORD, FAST, env, fillVault, backupFile, openScreen, vaultState } from './backup_support';

// Makes a good backup, turns it into a bad file beside it, and tries to restore that into a filled
// vault. A row gives either a function that damages the good bytes or a word for content built
// from nothing, along with the password and the expected message. The offsets used for the damage
// follow the layout of the backup file, so they must change together with the format.
describe('the restore screen', () => {
  type Damage = (bytes: Buffer) => Buffer;
  // Flipping one bit keeps the length, so the file must be reported as damaged and not as
  // incomplete.
  const flipInChunk: Damage = (b) => {
    const c = Buffer.from(b);
    c[c.length - 100]! ^= 0x01;
    return c;
  };
  /** The file as a copy cut off at a chunk's end would leave it: every chunk but the final one. */
  const beforeFinalChunk: Damage = (b) => {
    // The 32-bit length at offset 18 counts the bytes that start at 22, and 32 more follow them. A
    // length of 200 puts the first chunk at 22 + 200 + 32 = 254.
    const header = 22 + b.readUInt32BE(18) + 32;
    // A full chunk takes 12 + 4096 + 16 = 4124 bytes in the file. The size must be the one
    // backupFile wrote with, or the cut would miss the chunk's edge.
    const sealed = 12 + FAST.chunkSize + 16;
    // Rounding up counts a short final chunk too, and one is then taken off. With 10,000 bytes
    // after the header that is 3 chunks, of which 2 stay, or 8248 bytes; with exactly 8248 bytes,
    // 1 of 2 stays.
    return b.subarray(0, header + (Math.ceil((b.length - header) / sealed) - 1) * sealed);
  };
  it.each<[string, Damage | 'jpeg' | 'empty', string, string]>([
    ['a wrong password', (b) => b, 'wrong password!', '备份密码错误'],
    ['one flipped bit in a chunk', flipInChunk, PASSWORD, '备份文件已损坏，无法恢复'],
    ['a file cut before its final chunk', beforeFinalChunk, PASSWORD, '备份文件不完整，无法恢复'],
    ['a file cut inside a chunk', (b) => b.subarray(0, b.length - 5000), PASSWORD, '备份文件不完整，无法恢复'],
    [
      'a flipped bit in the salt',
      (b) => {
        const c = Buffer.from(b);
        // The searched text is 8 characters long, so adding 10 lands on the third character of the
        // salt's value and leaves the JSON quotes intact.
        c[c.indexOf('"salt":"') + 10]! ^= 0x01;
        return c;
      },
      PASSWORD,
      '备份文件已损坏，无法恢复',
    ],
    ['a file cut inside its header', (b) => b.subarray(0, 10), PASSWORD, '备份文件不完整，无法恢复'],
    [
      'a later format version',
      (b) => {
        const c = Buffer.from(b);
        // The version is a 16-bit big-endian number right after the 16-byte format name.
        c.writeUInt16BE(3, 16);
        return c;
      },
      PASSWORD,
      '备份文件的版本较新，请先更新应用',
    ],
    ['a picture', 'jpeg', PASSWORD, '所选文件不是保险箱备份'],
    ['an empty file', 'empty', PASSWORD, '所选文件不是保险箱备份'],
  ])('refuses %s with its message, the vault unchanged', async (_case, damage, password, text) => {
    const good = await backupFile();
    // The folder of the good file is already in spare, so the teardown removes this one with it.
    const bad = path.join(path.dirname(good), 'picked.vaultbackup');
    const bytes =
      damage === 'jpeg'
        ? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)])
        : damage === 'empty'
          ? Buffer.alloc(0)
          : damage(fs.readFileSync(good));
    fs.writeFileSync(bad, bytes);
    const { user } = await openScreen('restore', fillVault);
    const before = await vaultState();
    env!.backupFiles.nextPick = bad;
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), password);
    await user.press(screen.getByTestId('restore-start'));
    expect(await screen.findByTestId('restore-message')).toHaveTextContent(text);
    expect(screen.getByTestId('restore-unchanged')).toHaveTextContent('保险箱没有任何改动');
    expect(await vaultState()).toEqual(before);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // The file stays picked, so a mistyped password can be typed again.
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('picked.vaultbackup');
    expect(screen.getByTestId('restore-start')).toBeEnabled();
  });
});
