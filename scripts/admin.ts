/**
 * The operator's tools, with the service key, against the local backend or a hosted project
 * (SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY).
 *
 *   npm run admin -- founder --email E --username U --name "First Last" [--password P]
 *   npm run admin -- codes <username> [--count N]
 *   npm run admin -- members
 *   npm run admin -- remove <username> --yes
 *   npm run admin -- reports | hide-post <id> | suspend <username> [--days N] | resolve <report>
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { operatorTarget } from './lib/localBackend';
import {
  describeReported,
  hidePost,
  listOpenReports,
  maxSuspensionDays,
  resolveReport,
  suspendMember,
} from './lib/moderation';
import {
  connectOperator,
  countMembers,
  createCodes,
  createMember,
  findMember,
  listMembers,
  OperatorError,
  removeMember,
} from './lib/operator';

/**
 * Printed for a bare call or --help, and again below the error for an unknown command. The ranges
 * for --count and --days are enforced in main, so a change of limit there may need new wording
 * here.
 */
const usage = `Usage: npm run admin -- <command>
  founder --email E --username U --name "First Last" [--password P]
      create the founding member of an empty network (a password is made up when none is given)
  codes <username> [--count N]      create invitation codes for a member (default 1)
  members                           list the members with who invited them
  remove <username> --yes           remove a member and everything they made
  reports                           list the open reports with what was reported
  hide-post <id>                    hide a post from everyone but its author
  suspend <username> [--days N]     stop a member from signing in (for N days, else indefinitely)
  resolve <report>                  close a report`;

/**
 * Runs one command and returns. Wrong use is reported by throwing OperatorError, which the handler
 * at the bottom turns into a message and exit code 1.
 */
async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option, or a string option without its value,
  // throws before anything is contacted. Numbers arrive as text and are converted in the cases
  // that use them.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      username: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
      count: { type: 'string' },
      days: { type: 'string' },
      yes: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, arg] = positionals;
  // Help is answered before the target is looked up, so it works with no backend running.
  if (!command || values.help) {
    console.log(usage);
    return;
  }
  // Both steps come before the switch, so a missing argument or an unknown command is reported
  // only after they have succeeded.
  const target = await operatorTarget();
  const client = await connectOperator(target.url, target.serviceKey);

  switch (command) {
    case 'founder': {
      if (!values.email || !values.username || !values.name) {
        throw new OperatorError('founder needs --email, --username and --name.');
      }
      // Checked before the password is made and the account created, so a refused founder leaves
      // nothing behind.
      if ((await countMembers(client)) > 0) {
        throw new OperatorError(
          'The network already has members: the founder is made only in an empty network.',
        );
      }
      // Nine random bytes are 72 bits, which base64url writes as exactly 12 characters without
      // padding.
      const password = values.password ?? randomBytes(9).toString('base64url');
      // E-mail and username are trimmed and put in lower case, so "--username Ana" creates ana.
      // The display name keeps its capitals.
      const member = await createMember(client, {
        email: values.email.trim().toLowerCase(),
        password,
        username: values.username.trim().toLowerCase(),
        displayName: values.name.trim(),
      });
      console.log(
        `Founder @${member.username} created. Sign in with ${values.email.trim().toLowerCase()}`,
      );
      // A password the operator typed is not echoed. A generated one has to be printed here, since
      // nothing else in this command passes it on.
      if (!values.password) console.log(`Password (shown once): ${password}`);
      return;
    }
    case 'codes': {
      if (!arg) throw new OperatorError('codes needs a username.');
      // Number turns "abc" into NaN, "2.5" into 2.5 and an empty value into 0. The check below
      // refuses all three, before any member is looked up.
      const count = values.count === undefined ? 1 : Number(values.count);
      if (!Number.isInteger(count) || count < 1 || count > 100) {
        throw new OperatorError('--count must be a whole number from 1 to 100.');
      }
      const member = await findMember(client, arg);
      const codes = await createCodes(client, member, count);
      console.log(`Codes for @${member.username}:`);
      for (const code of codes) console.log(`  ${code}`);
      return;
    }
    case 'members': {
      const members = await listMembers(client);
      if (members.length === 0) {
        console.log('No members yet. Create the founder with: npm run admin -- founder ...');
        return;
      }
      // padEnd fills short names up to the column width but does not cut long ones, so a username
      // over 20 characters pushes its row to the right. The first ten characters of created_at are
      // the date.
      for (const m of members) {
        const inviter = m.inviter ? `invited by @${m.inviter}` : 'founder / added by the operator';
        console.log(
          `@${m.username.padEnd(20)} ${m.display_name.padEnd(28)} ${m.created_at.slice(0, 10)}  ${inviter}`,
        );
      }
      console.log(`${members.length} member(s).`);
      return;
    }
    case 'remove': {
      if (!arg) throw new OperatorError('remove needs a username.');
      const member = await findMember(client, arg);
      // The member is looked up first, so the warning shows the username that was found and a
      // mistyped one fails earlier. Without --yes the command ends as an error, with nothing
      // removed.
      if (!values.yes) {
        throw new OperatorError(
          `This removes @${member.username} and all their posts, comments and likes. Repeat with --yes.`,
        );
      }
      await removeMember(client, member);
      console.log(`@${member.username} removed.`);
      return;
    }
    case 'reports': {
      const reports = await listOpenReports(client);
      if (reports.length === 0) {
        console.log('No open reports.');
        return;
      }
      for (const r of reports) {
        // The reporter can be null, and the report is still listed.
        const by = r.reporter ? `@${r.reporter.username}` : '(removed member)';
        console.log(
          `${r.id}  ${r.created_at.slice(0, 16).replace('T', ' ')}  ${r.reason} by ${by}`,
        );
        console.log(`    ${describeReported(r)}`);
        if (r.details) console.log(`    "${r.details}"`);
      }
      console.log(`${reports.length} open report(s).`);
      return;
    }
    case 'hide-post': {
      if (!arg) throw new OperatorError('hide-post needs a post id.');
      await hidePost(client, arg);
      console.log(`Post ${arg.trim()} hidden: only its author sees it now.`);
      return;
    }
    case 'suspend': {
      if (!arg) throw new OperatorError('suspend needs a username.');
      // Leaving out --days means the longest suspension allowed, which is what the usage text
      // calls indefinite. "--days 0" is refused and does not lift a suspension.
      const days = values.days === undefined ? maxSuspensionDays : Number(values.days);
      if (!Number.isInteger(days) || days < 1 || days > maxSuspensionDays) {
        throw new OperatorError(`--days must be a whole number from 1 to ${maxSuspensionDays}.`);
      }
      const member = await findMember(client, arg);
      // The end time printed is the one suspendMember returns. toISOString gives it in UTC, as the
      // message says.
      const until = await suspendMember(client, member, days);
      console.log(
        `@${member.username} cannot sign in until ${until.toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
      );
      return;
    }
    case 'resolve': {
      if (!arg) throw new OperatorError('resolve needs a report id.');
      await resolveReport(client, arg);
      console.log(`Report ${arg.trim()} resolved.`);
      return;
    }
    default:
      throw new OperatorError(`Unknown command "${command}".\n${usage}`);
  }
}

// The first two entries of argv are the node binary and the script path. Errors show their message
// without a stack trace, and exit code 1 lets a calling script notice the failure.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof OperatorError || err instanceof Error ? err.message : String(err));
  process.exit(1);
});
