/*
 * Gives two demo members their profile data by updating the rows `seedSignin` inserted, so it must
 * run later: an update for an id without a row changes nothing.
 */
import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'

// Member 3 keeps every item empty: the profile shows "未填写" there.
const PROFILES = [
  { id: 1, nickname: '远方', sex: 1, job_num: 'QL0001', qq: '283746591', email: 'chensiyuan@quillon.example' },
  { id: 2, nickname: '', sex: 2, job_num: 'QL0017', qq: '', email: 'linxiaowen@quillon.example' },
]

export async function seedProfile(db: Db, _rng: Rng): Promise<void> {
  const update = db.prepare(
    'UPDATE members SET nickname = @nickname, sex = @sex, job_num = @job_num, qq = @qq, email = @email WHERE id = @id',
  )
  for (const p of PROFILES) await update.run(p)
}
