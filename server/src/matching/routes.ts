/*
 * Registers two endpoints: one hands out the questionnaire model without sign-in, the other takes
 * a signed-in user's answers, checks them against the stored questions and options, groups the
 * chosen option ids by question and answers one page of fitting products.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { allQuestions, conditionModel, optionsOf } from '../applications/repository.js'
import { toProductRecord } from '../products/listing.js'
import { checkAnswers } from '../questionnaire/answers.js'
import { matchPage } from './repository.js'

const MISMATCH = '匹配信息与问卷不符'

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getFastMatchData', {
    auth: false,
    handler: async ({ services }) => ok(await conditionModel(services.kysely), '查询成功'),
  })

  route(app, 'fastMatch', {
    auth: true,
    handler: async ({ params, services }) => {
      const db = services.kysely
      const questions = await allQuestions(db)
      const options = await optionsOf(db, questions.map((q) => q.id))
      const answers = checkAnswers(
        params.userMatches.map((e) => ({ matchId: e.matchId, childNeedsId: e.childNeedsId, value: e.value })),
        questions,
        options,
        { mismatch: MISMATCH, single: MISMATCH },
      )
      // free texts take no part in the match: only chosen options do
      const chosen = new Map<number, number[]>()
      // Several options of one question come as separate answers, so ids are appended: (3, 7) and
      // (3, 9) give 3 → [7, 9]. With free texts alone the map stays empty, and matchPage then
      // answers no rows.
      for (const a of answers) if (a.child_needs_id != null) chosen.set(a.match_id, [...(chosen.get(a.match_id) ?? []), a.child_needs_id])
      const { pageNum, pageSize } = params
      const { rows, total } = await matchPage(db, chosen, pageSize, (pageNum - 1) * pageSize)
      return ok({ content: rows.map(toProductRecord), totalSize: total }, '查询成功')
    },
  })
}
