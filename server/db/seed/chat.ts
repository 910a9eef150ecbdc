import type { Db } from '../index.ts'
import { answer } from '../../chat/engine.ts'
import { addMessage, createSession, finishAnswer, recordClarificationChoice } from '../../chat/store.ts'
import { createRandom } from './random.ts'
import { chinaDay } from '../../time.ts'

const DEMO_PHONE = '13800138000'
const DAY = 86400_000

/** Past conversations of the demo user: how many days ago, and its questions. */
const HISTORY: Array<{ daysAgo: number; questions: string[] }> = [
  { daysAgo: 0, questions: ['阿莫西林胶囊哪个平台最便宜'] },
  { daysAgo: 0, questions: ['头孢克洛胶囊最近价格怎么样', '阿奇霉素片呢'] },
  { daysAgo: 1, questions: ['蒙脱石散哪里进货划算'] },
  { daysAgo: 1, questions: ['布洛芬'] },
  { daysAgo: 3, questions: ['氨苄西林胶囊的报价'] },
  { daysAgo: 5, questions: ['你能做什么'] },
  { daysAgo: 6, questions: ['罗红霉素胶囊哪个平台便宜'] },
  { daysAgo: 12, questions: ['头孢氨苄胶囊价格走势'] },
  { daysAgo: 20, questions: ['克拉霉素片最低多少钱'] },
  { daysAgo: 28, questions: ['阿莫西林颗粒'] },
  { daysAgo: 45, questions: ['头孢地尼胶囊哪里便宜'] },
  { daysAgo: 70, questions: ['头孢丙烯片的行情'] },
  { daysAgo: 120, questions: ['如何比较各平台的价格'] },
]

/** Seeds the demo user's past conversations, spread over today, yesterday, the week, the month and earlier. */
export async function seedChat(db: Db): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (!user) return
  const random = createRandom(1010)
  const now = Date.now()
  // The day starts at 00:00 China time, as the app's users see it.
  const dayStart = Date.parse(`${chinaDay(now)}T00:00:00+08:00`)
  for (const conversation of HISTORY) {
    // Today's lie between midnight and now; earlier ones at a working hour of their day.
    const start =
      conversation.daysAgo === 0
        ? dayStart + Math.floor((now - dayStart) * random.next())
        : dayStart - conversation.daysAgo * DAY + random.int(8 * 60, 20 * 60) * 60_000
    const session = await createSession(db, user.id, start, conversation.questions[0].slice(0, 30))
    let at = start
    for (const question of conversation.questions) {
      at += random.int(5, 60) * 1000
      await addMessage(db, { sessionId: session.id, userId: user.id, role: 'user', content: question, nowMs: at })
      const messageId = await addMessage(db, { sessionId: session.id, userId: user.id, role: 'assistant', mcpText: question, nowMs: at })
      const script = await answer(db, { content: question }, at)
      await finishAnswer(db, messageId, {
        content: script.content,
        reasoning: script.reasons.join(''),
        renderTags: script.renderTags,
        clarification: script.clarification,
        status: 'done',
      })
      // The clarification of "布洛芬" was answered with its first option.
      const first = script.clarification?.options[0]
      if (script.clarification && first) {
        await recordClarificationChoice(db, session.id, { kind: script.clarification.kind, selected: [first] })
        at += random.int(5, 30) * 1000
        await addMessage(db, { sessionId: session.id, userId: user.id, role: 'user', content: first.label, nowMs: at })
        const followId = await addMessage(db, { sessionId: session.id, userId: user.id, role: 'assistant', mcpText: first.label, nowMs: at })
        const follow = await answer(db, { content: first.label, chosenDrug: first.label }, at)
        await finishAnswer(db, followId, {
          content: follow.content,
          reasoning: follow.reasons.join(''),
          renderTags: follow.renderTags,
          status: 'done',
        })
      }
    }
  }
}
