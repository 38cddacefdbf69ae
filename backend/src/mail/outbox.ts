import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { isLoopback } from '../config';
import type { ServerContext } from '../context';
import { isTemporaryFile, writeFileAtomic } from '../storage/atomicWrite';
import { fromEml, toEml } from './eml';
import type { MailMessage, OutgoingMail } from './message';

/** Where e-mails go instead of a mail server. */
export interface Outbox {
  send(mail: OutgoingMail): Promise<MailMessage>;
  /** Newest first. */
  list(): Promise<MailMessage[]>;
}

interface MailStore {
  /** Keeps the message; answers where it went, for the log. */
  save(message: MailMessage): Promise<string>;
  list(): Promise<MailMessage[]>;
}

export const sender = 'Velmora <nao-responda@velmora.local>';

/** One .eml file per message, named so that name order is time order. */
function folderStore(folder: string): MailStore {
  return {
    async save(message) {
      const file = path.join(
        folder,
        `${message.createdAt.replace(/[-:.]/g, '')}-${message.id}.eml`,
      );
      await writeFileAtomic(file, toEml(message));
      return file;
    },
    async list() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const files = names
        .filter((n) => n.endsWith('.eml') && !isTemporaryFile(n))
        .sort()
        .reverse();
      return Promise.all(
        files.map(async (name) => fromEml(await readFile(path.join(folder, name), 'utf8'))),
      );
    },
  };
}

function memoryStore(): MailStore {
  const messages: MailMessage[] = [];
  return {
    async save(message) {
      messages.push(message);
      return 'memory';
    },
    async list() {
      return [...messages].reverse();
    },
  };
}

const outboxes = new WeakMap<ServerContext, Outbox>();

/**
 * The server's outbox: files under `<dataDir>/outbox/`, or memory when the server keeps no data
 * folder. Each e-mail is announced by one line in the server's log (never its contents).
 */
export function outboxFor(ctx: ServerContext): Outbox {
  const existing = outboxes.get(ctx);
  if (existing) return existing;
  const { dataDir, host } = ctx.config;
  const store = dataDir ? folderStore(path.join(dataDir, 'outbox')) : memoryStore();
  const outbox: Outbox = {
    list: () => store.list(),
    async send(mail) {
      const message: MailMessage = {
        ...mail,
        id: randomUUID(),
        from: sender,
        createdAt: new Date().toISOString(),
      };
      const where = await store.save(message);
      const page = isLoopback(host) ? `; open ${ctx.publicUrl}/mailbox` : '';
      ctx.log(`mail to ${message.to}: "${message.subject}" (outbox: ${where}${page})`);
      return message;
    },
  };
  outboxes.set(ctx, outbox);
  return outbox;
}
