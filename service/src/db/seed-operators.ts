import { hashPassword } from '../auth/passwords.js'
import type { Config } from '../config.js'
import type { Db } from './index.js'
import { insertOperator, OPERATOR_ROLES } from './repos/operators.js'

// One console operator of each role, enrolled already, so that the demo's console (and its browser
// tests) sign in with the settings' password and TOTP secret.

export const DEMO_OPERATORS = OPERATOR_ROLES.map((role) => ({ name: `demo-${role}`, role }))

export async function seedDemoOperators(db: Db, config: Config, now: number): Promise<void> {
  const passwordHash = await hashPassword(config.demoOperatorPassword)
  await db.transaction().execute(async (trx) => {
    for (const operator of DEMO_OPERATORS) {
      await insertOperator(trx, {
        ...operator,
        password_hash: passwordHash,
        must_change_password: false,
        totp_secret: config.demoOperatorTotpSecret,
        created_at: now,
      })
    }
  })
}
