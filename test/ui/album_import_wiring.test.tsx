/**
 * The album screen's add button hands this album to the import road and reloads
 * its grid after the writer; the road's own behaviour is tested with the road.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { DBmanager } from '../../src/DTools/database_manager';
import * as road from '../../src/MainHomePage/C/import_road';
import { photo } from '../factories';
import { renderHome } from '../render';
import type { TestPlatform } from '../platform';

let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  jest.restoreAllMocks();
});

it('imports into this album, reloads the grid after the write (a failed one too), and ends with the e-mail reminder rule', async () => {
  const app = await renderHome();
  env = app.env;
  const [album] = await DBmanager.instance.queryCourseList();
  const importIntoAlbum = jest.spyOn(road, 'importIntoAlbum').mockResolvedValue('written');
  const remind = jest.spyOn(road, 'remindToBindEmail').mockImplementation(() => {});
  await app.user.press(screen.getAllByLabelText('默认相册')[0]!);
  await screen.findByTestId('album-page');
  expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0);

  await app.user.press(screen.getByTestId('album-add-button'));
  expect(importIntoAlbum).toHaveBeenCalledTimes(1);
  const [context, target, hooks] = importIntoAlbum.mock.calls[0]!;
  expect(target).toEqual({ id: album!.id, name: '默认相册' });

  // What the writer stored shows once the road says it has written.
  await DBmanager.instance.insertImageCourse(photo({ imageFolderId: album!.id, courseImagePath: 'new.jpg' }));
  await act(async () => hooks.afterWrite?.());
  await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(1));
  expect(screen.getByTestId('album-edit')).toHaveStyle({ opacity: 1 });

  // A run that failed partway: what it stored shows too.
  await DBmanager.instance.insertImageCourse(photo({ imageFolderId: album!.id, courseImagePath: 'second.jpg' }));
  await act(async () => hooks.afterFailure?.());
  await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(2));

  hooks.stateActionBack();
  expect(remind).toHaveBeenCalledWith(context);
});
