/*
 * Turns the words of one staff command into an exit code and a text to print. The words go to a
 * dispatcher, which parses the arguments strictly, awaits the matching function of the review,
 * takedown or payments modules and renders its answer as indented JSON or a short confirmation.
 * Parsing comes before the call that writes, so an argument the parsers refuse leaves the database
 * untouched. Failures travel as exceptions and become exit codes in one place, at the outermost
 * function.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/types.ts';
import { BusinessError } from '../envelope.ts';
import { listPayments } from '../pay/refunds.ts';
import { wallClockInstant } from '../time.ts';
import * as review from './review.ts';
import { takedownRequest } from './takedown.ts';

// The staff command line: `npm run admin -- <command> [arguments]`.

export const USAGE = `用法: npm run admin -- <命令> [参数]
  help                                显示本说明
  list-entries [--all]                待审核的入驻申请（--all 含已处理）
  approve-entry <用户ID>              通过入驻申请（首次通过赠送试用会员）
  reject-entry <用户ID>               驳回入驻申请
  list-requests [--all]               待审核的采购需求（--all 含全部）
  approve-request <需求编号>          通过采购需求，有效期从现在开始
  reject-request <需求编号>           驳回或下架采购需求
  takedown-request <需求编号> <理由>  按垃圾需求下架，退还供应商的响应次数
  notices list
  notices add <类型1|2> <标题> <横幅路径> [内容]
  notices remove <公告ID>
  price-cards list
  price-cards set <类型> [title=..] [desc=..] [amount=分] [answer_num=..] [days=..]
  membership show <用户ID>
  membership set <用户ID> [level=..] [residue_num=..] [expired_at=yyyy-MM-dd|毫秒|none]
  feedback                            意见反馈
  removals                            注销申请
  payments                            已支付订单及退款
  copy-files --from <存储> --to <存储>  复制上传文件和聊天文件（local、database、s3）
  migrate                             执行数据库迁移
  backup <文件>                       备份 SQLite 数据库与上传文件（服务运行中亦可）
  restore <文件>                      从备份恢复（须先停止服务）`;

/**
 * The code is 0 on success, 1 when a business rule refused the command and 2 when it was typed
 * wrongly.
 */
export interface CommandResult {
  code: number;
  output: string;
}

/**
 * A class of its own so that runAdminCommand can tell a typing mistake, answered with the usage
 * text, from other errors.
 */
class UsageError extends Error {}

/**
 * The digit test is needed beside Number, which would also accept "1e3", "0x10" or " 5 ". "007"
 * gives 7, while "0" and a missing argument are refused.
 */
function id(text: string | undefined): number {
  const n = Number(text);
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`不是有效的编号: ${text ?? '(缺少)'}`);
  return n;
}

/**
 * Unlike id, this accepts 0; "-5", "1.5" and an empty text are refused, with the field's key in
 * the message.
 */
function count(key: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${key} 必须是非负整数: ${text}`);
  return Number(text);
}

/** A day means its last second on the server's wall clock. */
function instant(text: string, timeZone: string): number | null {
  // Null is a value to be set, distinct from leaving the field out, which keeps it out of the
  // change altogether.
  if (text === 'none') return null;
  // Digits alone are epoch milliseconds, so a date needs its dashes: "20250101" would be an
  // instant less than six hours into 1970.
  if (/^\d+$/.test(text)) return Number(text);
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(text)
    ? wallClockInstant(`${text} 23:59:59`, timeZone)
    : Date.parse(text);
  // Date.parse reports unreadable text as NaN instead of throwing, so without this check NaN would
  // be passed on as the expiry.
  if (Number.isNaN(ms)) throw new UsageError(`无法识别的时间: ${text}`);
  return ms;
}

/**
 * Reads `key=value` words into a record holding only allowed keys; when a key is repeated, the
 * last one wins.
 */
function pairs(args: string[], allowed: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of args) {
    // Splits at the first "=", so "title=a=b" gives the value "a=b" and "desc=" an empty one. A
    // word with no "=" or nothing before it gets an empty key, which neither caller allows.
    const eq = arg.indexOf('=');
    const key = eq > 0 ? arg.slice(0, eq) : '';
    if (!allowed.includes(key)) throw new UsageError(`未知的字段: ${arg}（可用: ${allowed.join(', ')}）`);
    out[key] = arg.slice(eq + 1);
  }
  if (Object.keys(out).length === 0) throw new UsageError('没有要修改的字段');
  return out;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * A subcommand that matches nothing breaks out of the switch and ends at the same error as an
 * unknown command.
 */
async function dispatch(db: Kysely<Database>, config: Config, argv: string[]): Promise<string> {
  const [command, ...args] = argv;
  const now = Date.now();
  const all = args.includes('--all');
  switch (command) {
    case 'help':
    case '--help':
    case '-h':
      return USAGE;
    case 'list-entries':
      return json(await review.listEntries(db, config, all));
    case 'approve-entry':
      await review.approveEntry(db, config, id(args[0]), now);
      return '已通过入驻申请';
    case 'reject-entry':
      await review.rejectEntry(db, id(args[0]), now);
      return '已驳回入驻申请';
    case 'list-requests':
      return json(await review.listRequests(db, config, all, now));
    case 'approve-request':
      await review.approveRequest(db, id(args[0]), now);
      return '已通过采购需求';
    case 'reject-request':
      await review.rejectRequest(db, id(args[0]));
      return '已驳回采购需求';
    case 'takedown-request': {
      const orderId = id(args[0]);
      // The reason may be typed without quotes: all words after the number are joined with single
      // spaces.
      const reason = args.slice(1).join(' ');
      if (reason.trim() === '') throw new UsageError('缺少下架理由');
      const { returnedTo } = await takedownRequest(db, orderId, reason, now);
      return `已下架采购需求，退还 ${returnedTo.length} 位供应商各1次响应次数`;
    }
    case 'notices': {
      const [sub, ...rest] = args;
      if (sub === 'list') return json(await review.listNotices(db));
      if (sub === 'add' && rest.length >= 3) {
        const [type, title, bannerUrl, content = ''] = rest;
        return `已添加公告 ${await review.addNotice(db, { type: Number(type), title, bannerUrl, content }, now)}`;
      }
      if (sub === 'remove') {
        await review.removeNotice(db, id(rest[0]));
        return '已删除公告';
      }
      break;
    }
    case 'price-cards': {
      const [sub, kind, ...rest] = args;
      if (sub === 'list') return json(await review.listPriceCards(db));
      if (sub === 'set') {
        const p = pairs(rest, ['title', 'desc', 'amount', 'answer_num', 'days']);
        // Tested against undefined, not truthiness, so an empty title still counts as a change;
        // fields not given are absent from the object.
        const change: review.PriceCardChange = {
          ...(p.title !== undefined ? { title: p.title } : {}),
          ...(p.desc !== undefined ? { desc: p.desc } : {}),
          ...(p.amount !== undefined ? { amount: count('amount', p.amount) } : {}),
          ...(p.answer_num !== undefined ? { answer_num: count('answer_num', p.answer_num) } : {}),
          ...(p.days !== undefined ? { days: count('days', p.days) } : {}),
        };
        await review.setPriceCard(db, id(kind), change, now);
        return '已更新价格卡';
      }
      break;
    }
    case 'membership': {
      const [sub, userId, ...rest] = args;
      if (sub === 'show') return json(await review.showMembership(db, config, id(userId)));
      if (sub === 'set') {
        const p = pairs(rest, ['level', 'residue_num', 'expired_at']);
        const change: review.MembershipChange = {
          ...(p.level !== undefined ? { level: count('level', p.level) } : {}),
          ...(p.residue_num !== undefined ? { residue_num: count('residue_num', p.residue_num) } : {}),
          ...(p.expired_at !== undefined ? { expired_at: instant(p.expired_at, config.timeZone) } : {}),
        };
        await review.setMembership(db, id(userId), change, now);
        // Read back after the awaited write, so staff see the membership as it now stands.
        return json(await review.showMembership(db, config, id(userId)));
      }
      break;
    }
    case 'feedback':
      return json(await review.listFeedback(db, config));
    case 'removals':
      return json(await review.listRemovals(db, config));
    case 'payments':
      return json(await listPayments(db, config.timeZone));
  }
  throw new UsageError(command ? `未知的命令: ${argv.join(' ')}` : '缺少命令');
}

export async function runAdminCommand(
  db: Kysely<Database>,
  config: Config,
  argv: string[],
): Promise<CommandResult> {
  try {
    // Awaiting inside the try is what brings a rejected command to the catch below.
    return { code: 0, output: await dispatch(db, config, argv) };
  } catch (error) {
    if (error instanceof UsageError) return { code: 2, output: `${error.message}\n\n${USAGE}` };
    if (error instanceof BusinessError) return { code: 1, output: error.message };
    // Anything else is unexpected and goes to the caller with its stack intact.
    throw error;
  }
}
