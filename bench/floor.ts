/**
 * The statements of one real request, as the database received them, for the floor run:
 * what the database alone allows when the same statements come with no HTTP and no server
 * work between them.
 *
 * MariaDB's general log records one request to the server (the server otherwise idle):
 * the session check, the transaction's statements and its commit. Each statement that
 * the answer names under a diagnostic key (`query...`, the statement as prepared) is taken
 * in that prepared form, with the values the log shows bound to its placeholders, and is
 * checked to format back to exactly the logged text; the frame's own statements (session
 * check, transaction control) are taken as logged.
 */
import mysql from 'mysql2';
import type { Connection } from 'mysql2/promise';
import type { Statement } from './loop_worker.js';

export interface CapturedStatement extends Statement {
  /** The diagnostic key that names it, or what it is (the frame's own statements). */
  label: string;
}

const LITERAL = String.raw`'(?:[^'\\]|\\[\s\S])*'|NULL|true|false|-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const UNESCAPE: Record<string, string> = {
  '0': '\0',
  b: '\b',
  t: '\t',
  n: '\n',
  r: '\r',
  Z: '\x1a',
};

function literalValue(literal: string): unknown {
  if (literal === 'NULL') return null;
  if (literal === 'true') return true;
  if (literal === 'false') return false;
  if (!literal.startsWith("'")) return Number(literal);
  return literal.slice(1, -1).replace(/\\([\s\S])/g, (_m, c: string) => UNESCAPE[c] ?? c);
}

/** The values that make `template` (with `?` placeholders) into `text`, or null. */
export function bindValues(template: string, text: string): unknown[] | null {
  const parts = template.split('?');
  const pattern = new RegExp(`^${parts.map(escapeRegExp).join(`(${LITERAL})`)}$`);
  const match = pattern.exec(text);
  if (!match) return null;
  const values = match.slice(1).map((literal) => literalValue(literal));
  return mysql.format(template, values as Parameters<typeof mysql.format>[1]) === text
    ? values
    : null;
}

function frameLabel(text: string): string {
  const lower = text.trim().toLowerCase();
  if (/^(begin|commit|rollback|start transaction)/.test(lower)) return lower.split(/\s/)[0]!;
  if (lower.startsWith('set transaction')) return 'isolation level';
  if (lower.startsWith('select') && / from `users`/.test(lower)) return 'session check';
  return lower.slice(0, 40);
}

/**
 * Runs `send` (one request to the server) with the general log on, and gives the
 * statements the server sent for it, in order, with the answer's keys bound.
 */
export async function captureStatements(
  admin: Connection,
  send: () => Promise<Record<string, unknown>>,
): Promise<{ statements: CapturedStatement[]; answer: Record<string, unknown> }> {
  const [[{ id }]] = (await admin.query('SELECT CONNECTION_ID() AS id')) as unknown as [
    [{ id: number }],
  ];
  await admin.query("SET GLOBAL log_output = 'TABLE'");
  await admin.query('TRUNCATE TABLE mysql.general_log');
  await admin.query('SET GLOBAL general_log = 1');
  let answer: Record<string, unknown>;
  try {
    answer = await send();
  } finally {
    await admin.query('SET GLOBAL general_log = 0');
  }
  const [logged] = (await admin.query(
    "SELECT thread_id, CONVERT(argument USING utf8mb4) AS argument FROM mysql.general_log WHERE command_type = 'Query'",
  )) as unknown as [{ thread_id: number; argument: string }[]];
  await admin.query('TRUNCATE TABLE mysql.general_log');

  const templates = Object.entries(answer).filter(
    (entry): entry is [string, string] =>
      entry[0].startsWith('query') && typeof entry[1] === 'string',
  );
  const statements: CapturedStatement[] = [];
  for (const { thread_id, argument } of logged) {
    if (thread_id === id) continue;
    let captured: CapturedStatement | undefined;
    for (const [key, template] of templates) {
      const values = bindValues(template, argument);
      if (values) {
        captured = { label: key, sql: template, values };
        break;
      }
    }
    statements.push(captured ?? { label: frameLabel(argument), sql: argument });
  }
  return { statements, answer };
}
