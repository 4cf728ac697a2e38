import { describe, expect, it } from 'vitest';
import type { RouteTestApp } from './routeTestApp.js';
import type { Row } from './tableRows.js';

/** An asset kind whose routes `POST <path>/:id/add-to-library` and `…/add-to-material-library` copy it into its library. */
export interface LibraryAddRoutes {
  kind: string;
  path: string;
  table: string;
  dramaLibraryMessage: string;
  noImageMessage: string;
  /** Makes an asset over HTTP, of the file's drama unless `values` names another; its id. */
  make(values?: Row): Promise<number>;
  /** An asset with a stored file, and the item that its drama-library add answers. */
  withFile: { values: Row; item(id: number): Row };
  /** An asset with an outside image, and the item that its global add answers once its drama is deleted. */
  withUrl: { values: Row; globalItem: Row };
}

const GLOBAL_LIBRARY_MESSAGE = '已加入全局素材库';

/** The add routes of one asset kind: their answers, and the refusals that write nothing. */
export function describeLibraryAddRoutes(app: RouteTestApp, asset: LibraryAddRoutes): void {
  const add = (id: number, route: string) => app.call(`${asset.path}/${id}/${route}`, 'POST');

  describe(`adding a ${asset.kind} to a library`, () => {
    it('answers each add with its message and item', async () => {
      const id = await asset.make(asset.withFile.values);
      const drama = await add(id, 'add-to-library');
      expect(drama).toMatchObject({ status: 200, body: { data: { message: asset.dramaLibraryMessage, item: asset.withFile.item(id) } } });
      expect(drama.body.data).not.toHaveProperty('duplicated');
      const again = await add(id, 'add-to-library');
      expect(again).toMatchObject({ status: 200, body: { data: { message: asset.dramaLibraryMessage, item: { id: drama.body.data.item.id } } } });
      expect(await add(id, 'add-to-material-library')).toMatchObject({ status: 200, body: { data: { message: GLOBAL_LIBRARY_MESSAGE, item: { drama_id: null } } } });
      expect(app.rows(asset.table)).toHaveLength(2);
    });

    it(`refuses a ${asset.kind} without an image with 400 and writes nothing`, async () => {
      const id = await asset.make();
      for (const route of ['add-to-library', 'add-to-material-library']) {
        const refused = { status: 400, body: { error: { code: 'BAD_REQUEST', message: asset.noImageMessage } } };
        await app.expectNothingWritten(asset.table, () => add(id, route), refused);
      }
    });

    it(`keeps a ${asset.kind} of a deleted drama out of its drama library but lets it into the global one`, async () => {
      const other = await app.newDrama(`${asset.kind} of a deleted drama`);
      const id = await asset.make({ ...asset.withUrl.values, drama_id: other });
      expect((await app.call(`/dramas/${other}`, 'DELETE')).status).toBe(200);
      const forbidden = { status: 403, body: { error: { code: 'FORBIDDEN', message: '无权限' } } };
      await app.expectNothingWritten(asset.table, () => add(id, 'add-to-library'), forbidden);
      expect(await add(id, 'add-to-material-library')).toMatchObject({
        status: 200,
        body: { data: { message: GLOBAL_LIBRARY_MESSAGE, item: asset.withUrl.globalItem } },
      });
    });
  });
}
