import { Command, CommanderError } from 'commander';
import { registerAudit } from './commands/audit';
import { registerDoctor } from './commands/doctor';
import { registerInvestments } from './commands/investments';
import { registerMerchants } from './commands/merchants';
import { registerNotices } from './commands/notices';
import { registerPayments } from './commands/payments';
import { registerRecovery } from './commands/recovery';
import { registerStaff } from './commands/staff';
import { registerTiers } from './commands/tiers';
import { registerUsers } from './commands/users';
import { registerWorker } from './commands/worker';
import { errorText } from './client';
import { AdminContext } from './context';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, Refusal, UsageError, type AdminIo } from './io';
import { visibleLines } from './output';

function buildProgram(ctx: AdminContext): Command {
  const program = new Command('admin')
    .description(
      'Corvellan Investment staff operations: activate verified purchases, record weekly payments, answer password recovery requests, keep the catalogue.\n' +
        'Reads SUPABASE_PROJECT_URL and SUPABASE_SERVICE_ROLE_KEY from the environment or .env.admin.',
    )
    .configureOutput({
      writeOut: (s) => ctx.io.stdout.write(s),
      writeErr: (s) => ctx.io.stderr.write(s),
    })
    .exitOverride()
    .showSuggestionAfterError()
    .helpCommand(true)
    .addHelpText(
      'after',
      '\nExit status: 0 done, 1 refused (nothing was changed unless the message says so), 2 usage error.\nRun "admin <command> --help" for the options of each command.',
    );
  // Subcommands copy the output, exit and help settings above, so they must come after them.
  registerTiers(program, ctx);
  registerMerchants(program, ctx);
  registerInvestments(program, ctx);
  registerPayments(program, ctx);
  registerNotices(program, ctx);
  registerRecovery(program, ctx);
  registerUsers(program, ctx);
  registerStaff(program, ctx);
  registerAudit(program, ctx);
  registerWorker(program, ctx);
  registerDoctor(program, ctx);
  return program;
}

/**
 * Runs one staff command (argv without the node and script names) and gives its exit status:
 * 0 done, 1 refused, 2 usage error.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const ctx = new AdminContext(io);
  const program = buildProgram(ctx);
  try {
    await program.parseAsync(argv, { from: 'user' });
    return EXIT_OK;
  } catch (e) {
    if (e instanceof CommanderError) {
      // commander has already printed its message or the help; asked-for help exits with 0.
      return e.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    if (e instanceof UsageError) {
      io.stderr.write(`error: ${visibleLines(e.message)}\n`);
      return EXIT_USAGE;
    }
    if (e instanceof Refusal) {
      io.stderr.write(`refused: ${visibleLines(e.message)}\n`);
      return EXIT_REFUSED;
    }
    io.stderr.write(`failed: ${visibleLines(errorText(e))}\n`);
    return EXIT_REFUSED;
  }
}
