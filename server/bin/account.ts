// npm run account -- --shop ID --name NAME --power admin|editor
// Creates a sign-in account (or sets a new password for an existing one); asks for the password
// on the terminal without showing it.
import { parseArgs } from 'node:util';
import { loadConfig, loadConfigFile } from '../config';
import { databaseLocation, openDatabase } from '../db';
import { hashPassword } from '../passwords';
import {
  endSessions,
  findAccountByName,
  insertAccount,
  setAccountRole,
  updateAccount,
} from '../repos/accounts';
import { ensureShop } from '../repos/shops';

/**
 * Resolves with one line, without its line ending. From a pipe it reads to the end of the input
 * and keeps the first line; an empty input gives an empty string, which main then refuses as too
 * short.
 */
function askHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    // piped: the first line is the password
    return new Promise((resolve) => {
      let data = '';
      stdin.setEncoding('utf8');
      stdin.on('data', (c) => (data += c));
      stdin.on('end', () => resolve(data.split(/\r?\n/)[0] ?? ''));
    });
  }
  process.stdout.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Raw mode stops the echo, but also the terminal's own handling of Ctrl+C and backspace, which
    // is why both are dealt with by hand below.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          // Everything is put back before resolving, the listener too: main asks a second time,
          // and a listener left behind would go on collecting beside the new one. Characters after
          // the line end in the same chunk are dropped.
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main() {
  const { values } = parseArgs({
    options: {
      shop: { type: 'string' },
      name: { type: 'string' },
      power: { type: 'string', default: 'editor' },
      uname: { type: 'string' },
    },
  });
  const { shop, name, power = 'editor' } = values;
  if (!shop || !name || !['admin', 'editor'].includes(power)) {
    throw new Error(
      'usage: npm run account -- --shop ID --name NAME --power admin|editor [--uname NICKNAME]',
    );
  }
  const password = await askHidden(`Password for ${name}: `);
  if (password.length < 6) throw new Error('the password needs at least 6 characters');
  // Only a terminal is asked twice; a pipe has already been read to its end by the first question.
  if (process.stdin.isTTY && (await askHidden('Again: ')) !== password)
    throw new Error('the passwords differ');

  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  const db = await openDatabase(databaseLocation(config));
  try {
    if (await ensureShop(db, shop))
      console.log(`Shop ${shop} created; name it in the console's shop settings.`);
    const pwd_hash = await hashPassword(password);
    const existing = await findAccountByName(db, name);
    // The name is looked up without the shop, so an account of another shop is found too and ends
    // up in the shop given here. Its nickname and photo stay as they are, and its sessions end so
    // that a sign-in made with the old password or role does not live on.
    if (existing) {
      await updateAccount(db, existing.id, { uname: existing.uname, photo: existing.photo, pwd_hash });
      await setAccountRole(db, existing.id, shop, power);
      await endSessions(db, existing.id);
      console.log(`Account ${name} updated (shop ${shop}, ${power}); its sessions were ended.`);
    } else {
      await insertAccount(db, {
        shop_id: shop,
        name,
        uname: values.uname ?? name,
        pwd_hash,
        power,
        photo: '[]',
      });
      console.log(`Account ${name} created in shop ${shop} as ${power}.`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
