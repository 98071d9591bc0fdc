// `npm run server`: both demo branch servers. `npm run server -- hash-password`: a hash for server/config.json.
import { applyEnv, ConfigError, loadConfig } from './config';
import { startBranchServers } from './index';
import { hashPassword } from './passwords';

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    // Piped input: the whole of it, without the final line break.
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      stdin.on('data', (c: Buffer) => chunks.push(c));
      stdin.on('end', () =>
        resolve(
          Buffer.concat(chunks)
            .toString('utf8')
            .replace(/\r?\n$/, ''),
        ),
      );
      stdin.on('error', reject);
    });
  }
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let value = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    const onData = (s: string) => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          stdin.setRawMode(false);
          stdin.off('data', onData);
          stdin.pause();
          process.stderr.write('\n');
          resolve(value);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

async function hashCommand(): Promise<void> {
  const password = await readHidden('Пароль (не отображается): ');
  if (!password) {
    console.error('Пустой пароль: хеш не создан');
    process.exit(1);
  }
  console.log(await hashPassword(password));
}

async function serve(): Promise<void> {
  const config = applyEnv(loadConfig(process.env.KESTRIMO_CONFIG || undefined), process.env);
  const running = await startBranchServers({
    config,
    log: process.env.KESTRIMO_QUIET ? undefined : (line) => console.log(line),
  });
  if (process.send) {
    // Started by `npm start` with a channel: it says where the servers listen (any free port for a
    // port 0), and prints the addresses with the accounts itself.
    process.send({ listening: running.branches.map((b) => b.port) });
  } else {
    console.log(`Демо-сервер филиалов, ${config.products} товаров в прайс-листе каждого филиала:`);
    for (const b of running.branches) {
      const users = config.branches[b.index].users.map((u) => u.login).join(', ');
      console.log(`  ${b.name}: ${b.url}  (логины: ${users})`);
    }
    console.log('Пароли демо-пользователей: docs/branch-server.md');
  }
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const command = process.argv[2];
try {
  if (command === 'hash-password') await hashCommand();
  else if (command === undefined) await serve();
  else {
    console.error('Использование: npm run server [-- hash-password]');
    process.exit(2);
  }
} catch (err) {
  console.error(err instanceof ConfigError ? `Ошибка конфигурации: ${err.message}` : (err as Error).message);
  process.exit(1);
}
