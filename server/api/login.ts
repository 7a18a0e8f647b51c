import type { FastifyInstance } from 'fastify';
import { formSchema, type Form } from '../http/fields';
import { fail, ok } from '../http/reply';
import { databaseKind } from '../db';
import { databaseFailures } from '../http/signInFailures';
import { LoginThrottle } from '../http/throttle';
import { dummyHash, verifyPassword } from '../passwords';
import { findAccountByName, pruneExpiredTokens, startSession } from '../repos/accounts';
import { storedPictures } from '../pictures';
import type { ApiDeps } from './deps';
import { endSession } from '../repos/accounts';
import { authenticate, requestToken } from '../plugins/auth';
import { auditRequest } from '../records/audit';

const wrong = '账号或密码错误';
const busy = '登录尝试过于频繁，请稍后再试';

export async function registerLoginRoutes(app: FastifyInstance, { db, config }: ApiDeps): Promise<void> {
  // on PostgreSQL every process counts the failures of all; SQLite has one process
  const throttle = new LoginThrottle(config.loginDelayMs, {
    ...(databaseKind(db) === 'postgres' ? { shared: databaseFailures(db) } : {}),
  });
  // waits of sign-ins still queued end when the server closes
  app.addHook('preClose', async () => throttle.close());

  app.post(
    '/mpApi/Login/login',
    // a sign-in is a short form: a body announced larger is refused before a byte of it is read
    { schema: formSchema(['username', 'password'], [], 200), bodyLimit: 8 * 1024 },
    async (request) => {
      const { username = '', password = '' } = request.body as Form;
      const attempt = await throttle.attempt(request.ip, username, async () => {
        const found = await findAccountByName(db, username);
        // the password is checked even for an unknown name, so both answers take as long
        const good = await verifyPassword(password, found?.pwd_hash ?? dummyHash);
        return found && good ? found : null;
      });
      if (!attempt.ok) {
        request.log.info(attempt.busy ? 'sign-in refused unchecked: too many waiting' : 'sign-in refused');
        // a refusal before the check tried no password: the throttle bounds how many are recorded
        if (!attempt.busy) {
          const named = await findAccountByName(db, username);
          await auditRequest(
            db,
            request,
            { kind: 'signInFailed', shop_id: named?.shop_id ?? '' },
            { account_id: null, account_name: username, address: request.ip },
          );
        }
        return fail(attempt.busy ? busy : wrong);
      }
      const account = attempt.value;
      await pruneExpiredTokens(db, config.tokenIdleSeconds);
      const previous = account.lasttime;
      const { token, lasttime } = await startSession(db, account.id);
      await auditRequest(
        db,
        request,
        { kind: 'signIn', shop_id: account.shop_id },
        { account_id: account.id, account_name: account.name, address: request.ip },
      );
      return ok('登录成功', {
        token,
        adminInfo: {
          name: account.name,
          uname: account.uname,
          photo: storedPictures(account.photo)[0] ?? '',
          shop_id: account.shop_id,
          power: account.power,
          lasttime: String(previous ?? lasttime),
        },
      });
    },
  );

  // Sign-out: the session of this token ends here, so a copy of the token is worth nothing after.
  // A missing or unknown token is answered "noPermission" by the pre-handler, as everywhere.
  app.post('/mpApi/Login/logout', { preValidation: authenticate(db, config) }, async (request) => {
    await endSession(db, requestToken(request));
    await auditRequest(db, request, { kind: 'signOut', shop_id: request.account?.shop_id ?? '' });
    return ok('已退出登录');
  });
}
