import { existsSync } from 'node:fs';
import type { DemoAccount } from './accounts/demo_accounts.ts';
import type { Config } from './config.ts';
import { secretsFilePath } from './secrets_file.ts';

// What the server prints once it is listening. Outside production: one block
// with everything a newcomer needs to try the product, at every start. In
// production: the address only; passwords, tokens and codes never reach the output.

const RULE = '─'.repeat(64);
const LABEL_COLUMNS = 14;

/** Columns a label takes in a terminal: Chinese characters take two. */
function columns(text: string): number {
  return [...text].reduce((n, c) => n + (c.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
}

export function startBanner(config: Config, address: string, demo: DemoAccount[]): string[] {
  if (config.production) {
    const lines = [`server listening on ${address}`];
    if (demo.length > 0)
      lines.push(`demo accounts are on; their passwords are in ${secretsFilePath(config.dataDir)}`);
    return lines;
  }
  const row = (label: string, text: string) =>
    `  ${label}${' '.repeat(Math.max(1, LABEL_COLUMNS - columns(label)))}${text}`;
  const lines = [
    RULE,
    `  server listening on ${address}   (development)`,
    '  open it in a browser at phone size, 375 × 667',
    '',
    row('admin page', `${address}/admin`),
    row('admin token', config.adminTokenGenerated ? config.adminToken : 'the one ADMIN_TOKEN sets'),
  ];
  for (const d of demo) {
    const password = d.password ?? '(changed in the app)';
    lines.push(row(`demo ${d.role}`, `phone ${d.phone}   password ${password}`));
  }
  lines.push(
    row('payments', config.pay.mode === 'sandbox' ? 'sandbox cashier, nothing is charged' : 'WeChat Pay'),
  );
  if (config.smsProvider === 'console')
    lines.push(row('SMS codes', 'printed here, as 验证码 <phone>: <code>'));
  const kept = secretsFilePath(config.dataDir);
  if (existsSync(kept)) lines.push(row('kept in', kept));
  lines.push(RULE);
  return lines;
}
