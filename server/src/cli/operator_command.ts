/*
 * Creates a console account from the command line and reports the outcome as an exit status: 0 for
 * success or help, 1 when the operator exists already, 2 for wrong arguments. The arguments are
 * checked before the database is opened, and other errors reach the caller once it is closed.
 */
import { hashPassword, oneTimePassword } from '../console/passwords.ts';
import { openDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { dataLayout, ensureDataLayout } from '../startup/data_layout.ts';
import { addOperator, OperatorExistsError } from '../stores/operators_store.ts';

export const OPERATOR_USAGE = `Usage: npm run server -- operator add <email>

Makes a console account and prints its one-time password, to be changed at the first sign-in.`;

/**
 * One `@` with no spaces and some text on either side: `a@b` passes, `a@b@c` doesn't.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** `operator add <email>`; gives the exit status. */
export async function operatorCommand(
  args: readonly string[],
  target: { dataDir: string; databaseUrl: string | null },
): Promise<number> {
  const [verb, email, ...extra] = args;
  if (verb === '--help' || verb === '-h') {
    console.log(OPERATOR_USAGE);
    return 0;
  }
  if (verb !== 'add' || email === undefined || extra.length > 0 || !EMAIL.test(email.trim())) {
    console.error(`error: expected "operator add <email>"\n\n${OPERATOR_USAGE}`);
    return 2;
  }
  if (target.databaseUrl === null) ensureDataLayout(dataLayout(target.dataDir));
  const db = await openDb(databaseTarget(target.dataDir, target.databaseUrl), { poolSize: 2 });
  try {
    // The plain password is kept just for the printed line; the store is given its hash.
    const password = oneTimePassword();
    await addOperator(db, email, await hashPassword(password));
    // The password stays the last word of the line, for scripts; it is shown only here.
    console.log(`Operator ${email.trim().toLowerCase()} added; one-time password: ${password}`);
    return 0;
  } catch (error) {
    if (!(error instanceof OperatorExistsError)) throw error;
    console.error(`error: ${error.message}`);
    return 1;
  } finally {
    await db.close();
  }
}
