// `npm run trades -- import FILE.csv`: a trade file into the back office's database (DATA_DIR),
// the same import the network's feed route runs; `npm run trades -- settle`: settlement alone.
import { readFileSync } from 'node:fs'
import { loadSettings } from './settings.ts'
import { openDb, placeOf } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { settleDue } from './db/settlement.ts'
import { TradeImportError } from './db/trades.ts'
import { clockOf, timeText, useTimeZone } from './domain/time.ts'
import { receiveTradeFile } from './tradeFeed.ts'

const [command, file] = process.argv.slice(2)
const settings = loadSettings()
// The network's day, as the back office counts it.
useTimeZone(settings.timeZone)
const db = openDb(placeOf(settings))
const now = clockOf(settings)()
try {
  // Under the start-up's lock: a back office starting now does not migrate beside it.
  await db.exclusive('start', () => migrate(db))
  if (command === 'import' && file) {
    const outcome = await receiveTradeFile(db, readFileSync(file, 'utf8'), file, now)
    console.log(
      `${file}: ${outcome.read} rows read, ${outcome.changed} changed, day bills of ${outcome.members.length} members moved, ${outcome.settled} settlement records`,
    )
  } else if (command === 'settle') {
    console.log(`${await settleDue(db, now, timeText(now))} settlement records`)
  } else {
    console.error('usage: npm run trades -- import FILE.csv | settle')
    process.exitCode = 2
  }
} catch (err) {
  if (!(err instanceof TradeImportError)) throw err
  console.error(`nothing imported:\n${err.message}`)
  process.exitCode = 1
} finally {
  await db.close()
}
