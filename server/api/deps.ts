import type { preHandlerAsyncHookHandler } from 'fastify';
import type { ServerConfig } from '../config';
import type { ConsoleAccounts } from '../broker/dynsec';
import type { Db } from '../db';
import type { FileStore } from '../files';
import type { OrderNotifier } from '../notifier';
import type { PaymentProvider } from '../payments';

export interface ApiDeps {
  db: Db;
  config: ServerConfig;
  notifier: OrderNotifier;
  payments: PaymentProvider;
  /** admits signed-in requests only, setting `request.account` */
  auth: preHandlerAsyncHookHandler;
  files: FileStore;
  /** the origin the console and the QR codes use */
  publicUrl: () => string;
  /** the sign-ins' broker accounts on an outside broker, when it keeps them (dynamic security) */
  consoleAccounts: ConsoleAccounts | null;
}
