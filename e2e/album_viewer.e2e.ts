/**
 * The album contents screen and the viewer on a vault that already holds items
 * (seeded through the initial database and the browser's file store, so this
 * runs without the import).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exerciseAlbum, toHome } from './album_steps';
import { openSession, skipReason, type Session } from './harness';
import { buildVaultDb, fixture, recordClip, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

describe('album contents and viewer in the browser (seeded vault)', { skip }, () => {
  let s: Session;
  let other = 0;
  before(async () => {
    const { bytes, ids } = buildVaultDb([
      {
        name: '旅行',
        items: [{ image: 'a.jpg' }, { image: 'clip-thumb.png', video: 'clip.webm', seconds: 3 }, { image: 'b.png' }],
      },
      { name: '家人', items: [] },
    ]);
    other = ids[1]!;
    s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
    const clip = await recordClip(s.page, 3);
    await seedFiles(s.page, {
      'a.jpg': fixture('photo-a.jpg'),
      'b.png': fixture('photo-b.png'),
      'clip-thumb.png': fixture('photo-b.png'),
      'clip.webm': clip,
    });
    await storeAgreementAndPasscode(s.page);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('opens, pages, plays, deletes, moves and exports; the album list agrees, also after a reload', async () => {
    await toHome(s);
    await exerciseAlbum(s, '旅行', { name: '家人', id: other });
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
