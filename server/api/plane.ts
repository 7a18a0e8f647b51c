/*
 * Serves the console's pages for planes, routes and sites over HTTP, and gives a signed-in console
 * its login for the command broker. A write reads the form, settles which shop it concerns and
 * whether the account may act on it, changes the row through a repository, records an audit entry,
 * and then tidies files or broker rights. That order matters, because the audit entry and the
 * tidying work from the row as it was read before the change. A failed check calls `refuse`, which
 * does not return, so the lines after it can rely on the value checked. Waypoint uploads are read
 * from `temp` and removed once stored, while site logos and drawn QR codes are kept under `qr`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseWaypointFile } from '../lib/waypoints';
import { renderSiteQr } from '../lib/qr';
import { amount, flag, formSchema, id, idList, integer, text, type Form } from '../http/fields';
import { listReply, ok, refuse } from '../http/reply';
import { CONSOLE_USER_NAME, sessionUserName } from '../broker/rules';
import { sessionPassword } from '../broker/sessions';
import { accountOf, requestToken, visibleShop } from '../plugins/auth';
import { sessionOfToken } from '../repos/accounts';
import {
  deleteIdlePlanes,
  findPlane,
  insertPlane,
  planeListJson,
  planesByIds,
  updatePlane,
} from '../repos/planes';
import { findRoute, insertRoute, routeListJson, routesByIds, updateRoute } from '../repos/routes';
import {
  deleteRoutes,
  deleteSites,
  findSite,
  insertSite,
  siteListJson,
  setSiteQr,
  updateSite,
} from '../repos/sites';
import { adoptUpload } from '../pictures';
import type { ApiDeps } from './deps';
import { guardRecords, guardShop, shopOfForm } from './shopGuards';
import { auditAdd, auditChange, auditDelete } from '../records/audit';

/** What a site's QR code carries: the ordering address of the site. */
export function siteQrText(origin: string, shopId: string, siteId: number): string {
  // The shop id is text and is escaped so that a character such as `&` cannot split the query; the
  // site id is a number and needs no escaping. Shop `a&b` with site 7 gives
  // `shop_id=a%26b&site_id=7`.
  return `${origin}/mini/site?shop_id=${encodeURIComponent(shopId)}&site_id=${siteId}`;
}

export async function registerPlaneRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { db, files, config } = deps;
  const P = '/mpApi/Plane/';
  const who = (r: FastifyRequest) => accountOf(r);
  const body = (r: FastifyRequest) => r.body as Form;

  // Each sign-in has a broker account of its own, which ends with the session and sees only the
  // account's shops: on the embedded command server, and on an outside broker that keeps them
  // (dynamic security). The broker's fixed console account is never handed to a console of an
  // outside broker.
  app.get(P + 'getLinkAuth', async (r) => {
    if (config.brokerUrl === '' && config.mqttConsolePassword === '') {
      return ok('', { mqttUserName: CONSOLE_USER_NAME, mqttPassword: config.mqttConsolePassword });
    }
    // Both kinds of broker login below are built from this session, so a token that no longer has
    // one is refused first.
    const session = await sessionOfToken(db, requestToken(r));
    if (!session) refuse('登录已失效，请重新登录');
    if (config.brokerUrl === '') {
      return ok('', {
        mqttUserName: sessionUserName(session.id),
        mqttPassword: sessionPassword(config.mqttConsolePassword, session),
      });
    }
    if (!deps.consoleAccounts) refuse('指令服务器未配置控制台账号');
    // A failure is logged and turned into null, which must stay distinct from undefined: undefined
    // asks the user to sign in again, null only to try later. Merging the two would send users
    // back to the sign-in page whenever the broker is unreachable.
    const account = await deps.consoleAccounts.forSession(session).catch((err: unknown) => {
      r.log.warn(`broker accounts: could not make the account of a sign-in: ${String(err)}`);
      return null;
    });
    if (account === undefined) refuse('登录已失效，请重新登录');
    if (account === null) refuse('指令服务器暂时无法连接，请稍后再试');
    return ok('', { mqttUserName: account.username, mqttPassword: account.password });
  });

  // ---- planes
  app.get(P + 'getAirList', async (r, reply) =>
    listReply(reply, 'airList', await planeListJson(db, visibleShop(who(r)))),
  );

  // Turns the plane form into row values for both adding and saving, so the two apply the same
  // limits. The date arrives in milliseconds and is kept in whole seconds, rounded down:
  // `1700000000999` becomes 1700000000. A blank date is stored as null.
  const planeValues = (f: Form) => {
    const date = (f.date ?? '').trim();
    // Fifteen digits at most keeps the number below 2^53, so `Number` converts it exactly; a sign
    // or a decimal point is refused too.
    if (date !== '' && !/^\d{1,15}$/.test(date)) refuse('购买日期无效');
    return {
      name: text(f, 'name', '飞机名称', { required: true, max: 60 }),
      apply_time: date === '' ? null : Math.floor(Number(date) / 1000),
      onoff: flag(f, 'onoff', '启用'),
      weight_max: amount(f, 'weight_max', '运载极限重量'),
      describe: text(f, 'desc', '飞机描述', { max: 2000 }),
    };
  };
  // The optional form fields `planeValues` reads. Both plane schemas are built from this list, so
  // a field newly read there has to be named here as well.
  const planeFields = ['date', 'onoff', 'weight_max', 'desc'];

  app.post(P + 'addAir', { schema: formSchema(['shop_id', 'name'], planeFields) }, async (r) => {
    const f = body(r);
    // The row and the audit entry use the shop id returned here, not the text of the form.
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = { shop_id: shopId, ...planeValues(f) };
    const planeId = await insertPlane(db, values);
    await auditAdd(db, r, { kind: 'plane', id: planeId, name: values.name, shop_id: shopId }, values);
    return ok('添加成功');
  });

  app.post(P + 'saveAir', { schema: formSchema(['id', 'name'], ['shop_id', ...planeFields]) }, async (r) => {
    const f = body(r);
    const plane = await findPlane(db, id(f, 'id', '飞机ID'));
    if (!plane) refuse('飞机不存在');
    // The check is on the shop stored with the plane, before the form's own `shop_id` is looked
    // at; otherwise a form could name a permitted shop while changing another shop's plane.
    guardShop(who(r), plane.shop_id);
    // A missing or blank shop leaves the plane where it is.
    const shopId = (f.shop_id ?? '').trim() || plane.shop_id;
    // an editor acts on its own shop only, so it cannot move a plane out of it
    if (shopId !== plane.shop_id) await shopOfForm(db, who(r), shopId);
    const values = { shop_id: shopId, ...planeValues(f) };
    // The old shop is passed beside the new values, which may already carry a different `shop_id`.
    await updatePlane(db, plane.id, plane.shop_id, values);
    // `plane` was read before the update, so it serves as the earlier state, and the entry is
    // filed under the old name and shop.
    await auditChange(
      db,
      r,
      { kind: 'plane', id: plane.id, name: plane.name, shop_id: plane.shop_id },
      plane,
      values,
    );
    // Broker rights depend on which shop a plane belongs to, so they are refreshed only when it
    // moved. Without `consoleAccounts` the call is skipped.
    if (shopId !== plane.shop_id) await deps.consoleAccounts?.pairingsChanged();
    return ok('保存成功');
  });

  app.post(P + 'deleteAir', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '飞机');
    // The planes are read before the delete because both the shop check and the audit entry need
    // their rows, which are gone afterwards.
    const planes = guardRecords(who(r), ids, await planesByIds(db, ids));
    await deleteIdlePlanes(db, ids);
    await auditDelete(db, r, 'plane', planes, (p) => String(p.name));
    await deps.consoleAccounts?.pairingsChanged();
    return ok('删除成功');
  });

  // ---- routes
  app.get(P + 'getRouteList', async (r, reply) =>
    listReply(reply, 'routeList', await routeListJson(db, visibleShop(who(r)))),
  );

  /** The route data of an uploaded waypoint file. */
  const routeFromUpload = async (upFile: string): Promise<string> => {
    // An upload that can no longer be read stops the request here, before any route row is
    // written.
    const bytes = await files.read('temp', upFile);
    if (!bytes) refuse('航点文件已失效，请重新上传');
    const parsed = parseWaypointFile(bytes.toString('utf8'));
    if (!parsed.ok) refuse(parsed.error);
    return JSON.stringify(parsed.route);
  };

  app.post(P + 'addRoute', { schema: formSchema(['shop_id', 'name'], ['desc', 'upFile']) }, async (r) => {
    const f = body(r);
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const name = text(f, 'name', '航线标题', { required: true, max: 100 });
    const upFile = text(f, 'upFile', '航点文件');
    if (upFile === '') refuse('请上传航点文件');
    // The file is parsed before the insert, so a bad waypoint file leaves no route behind.
    const route_data = await routeFromUpload(upFile);
    const values = {
      shop_id: shopId,
      name,
      describe: text(f, 'desc', '航线描述', { max: 2000 }),
      route_data,
    };
    const routeId = await insertRoute(db, values);
    await auditAdd(db, r, { kind: 'route', id: routeId, name, shop_id: shopId }, values);
    // The upload goes last: if the insert fails, it is still there for another try.
    await files.remove('temp', upFile);
    return ok('添加成功');
  });

  app.post(
    P + 'saveRoute',
    { schema: formSchema(['id', 'name'], ['shop_id', 'desc', 'upFile']) },
    async (r) => {
      const f = body(r);
      const route = await findRoute(db, id(f, 'id', '航线ID'));
      if (!route) refuse('航线不存在');
      guardShop(who(r), route.shop_id);
      const upFile = text(f, 'upFile', '航点文件');
      // `shop_id` is left out on purpose of these values: a route stays in its shop even when the
      // form sends one.
      const values = {
        name: text(f, 'name', '航线标题', { required: true, max: 100 }),
        describe: text(f, 'desc', '航线描述', { max: 2000 }),
        // without a new file the stored mission stays
        ...(upFile !== '' ? { route_data: await routeFromUpload(upFile) } : {}),
      };
      await updateRoute(db, route.id, values);
      await auditChange(
        db,
        r,
        { kind: 'route', id: route.id, name: route.name, shop_id: route.shop_id },
        route,
        values,
      );
      // Only a save that brought a new file has an upload to remove.
      if (upFile !== '') await files.remove('temp', upFile);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteRoute', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '航线');
    const routes = guardRecords(who(r), ids, await routesByIds(db, ids));
    await deleteRoutes(db, ids);
    await auditDelete(db, r, 'route', routes, (x) => String(x.name));
    return ok('删除成功');
  });

  // ---- sites
  app.get(P + 'getSiteList', async (r, reply) =>
    listReply(reply, 'siteList', await siteListJson(db, visibleShop(who(r)))),
  );

  const siteFields = ['desc', 'upFile', 'size', 'bindroute'];
  // Shared by adding and saving a site. The size runs from 0 to 100, so 101 is refused.
  const siteValues = (f: Form) => {
    const size = integer(f, 'size', '二维码尺寸', { min: 0 });
    if (size > 100) refuse('二维码尺寸须在0到100之间');
    // The raw text decides the default, because 0 is a valid size: a blank field gives 100, while
    // a typed `0` stays 0.
    return {
      sitename: text(f, 'sitename', '站点名称', { required: true, max: 60 }),
      describe: text(f, 'desc', '站点描述', { max: 2000 }),
      size: (f.size ?? '').trim() === '' ? 100 : size,
    };
  };

  /** The centre logo for a site: a fresh JPEG upload, else the one it has. */
  const siteLogo = async (r: FastifyRequest, upFile: string, current: string): Promise<string> => {
    // No upload means the logo stays as it is; for a new site that is the empty name, meaning no
    // logo.
    if (upFile === '') return current;
    if (!upFile.endsWith('.jpg')) refuse('上传图片只能是JPG格式!');
    const uploads = { files, db, accountId: Number(who(r).id) };
    if (!(await adoptUpload(uploads, upFile, 'qr', current === '' ? [] : [current])))
      refuse('上传的图片已失效，请重新上传');
    return upFile;
  };

  // Draws the site's QR code, stores it and points the site at it. The old picture is removed
  // last, so the row does not name a deleted file if an earlier step fails. A logo that cannot be
  // read is left out and the code is drawn without it.
  const renderQr = async (siteId: number, shopId: string, size: number, logo: string, oldQr: string) => {
    const logoBytes = logo ? await files.read('qr', logo) : null;
    const picture = await renderSiteQr({
      text: siteQrText(deps.publicUrl(), shopId, siteId),
      size,
      ...(logoBytes ? { logo: logoBytes } : {}),
    });
    const qr = await files.save('qr', 'jpg', picture);
    await setSiteQr(db, siteId, qr);
    if (oldQr) await files.remove('qr', oldQr);
  };

  app.post(P + 'addSite', { schema: formSchema(['shop_id', 'sitename'], siteFields) }, async (r) => {
    const f = body(r);
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = siteValues(f);
    const routeIds = idList(f, 'bindroute', '航线');
    const logo = await siteLogo(r, text(f, 'upFile', '中心LOGO'), '');
    // The row has to exist before the QR code is drawn, because the code's address contains the
    // new site id.
    const siteId = await insertSite(db, { shop_id: shopId, ...values, logo }, routeIds);
    // The bound routes are recorded as one text, so ids 3 and 7 appear as `3,7`.
    await auditAdd(
      db,
      r,
      { kind: 'site', id: siteId, name: values.sitename, shop_id: shopId },
      { shop_id: shopId, ...values, logo, bind_route: routeIds.join(',') },
    );
    await renderQr(siteId, shopId, values.size, logo, '');
    return ok('添加成功');
  });

  app.post(
    P + 'saveSite',
    { schema: formSchema(['id', 'sitename'], ['shop_id', ...siteFields]) },
    async (r) => {
      const f = body(r);
      const site = await findSite(db, id(f, 'id', '站点ID'));
      if (!site) refuse('站点不存在');
      guardShop(who(r), site.shop_id);
      const values = siteValues(f);
      const routeIds = idList(f, 'bindroute', '航线');
      const logo = await siteLogo(r, text(f, 'upFile', '中心LOGO'), site.logo);
      await updateSite(db, site.id, { ...values, logo }, routeIds);
      await auditChange(
        db,
        r,
        { kind: 'site', id: site.id, name: site.sitename, shop_id: site.shop_id },
        site,
        { ...values, logo, bind_route: routeIds.join(',') },
      );
      // The code is redrawn on every save, since size and logo both shape it. The address uses the
      // stored shop, which a save does not change.
      await renderQr(site.id, site.shop_id, values.size, logo, site.qr);
      // The names are compared because an unchanged logo is still in use; only a replaced one is
      // removed, after the row and the picture have moved to the new one.
      if (site.logo && site.logo !== logo) await files.remove('qr', site.logo);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteSite', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '站点');
    // Sites are looked up one by one, and an id without a site yields undefined, which is filtered
    // out before the check.
    const all = await Promise.all(ids.map((i) => findSite(db, i)));
    guardRecords(
      who(r),
      ids,
      all.filter((x) => x !== undefined),
    );
    // The delete returns the rows it removed, and the audit entry and the file clean-up work from
    // those rather than from the ids asked for.
    const gone = await deleteSites(db, ids);
    await auditDelete(db, r, 'site', gone, (x) => String(x.sitename));
    // Pictures go after their rows, and a site without a QR code or logo has an empty name, which
    // is skipped.
    for (const s of gone) {
      if (s.qr) await files.remove('qr', s.qr);
      if (s.logo) await files.remove('qr', s.logo);
    }
    return ok('删除成功');
  });
}
