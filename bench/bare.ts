// The floor for the server figures: Fastify alone, in a process of its own, reading a
// form body and answering a fixed envelope shaped and sized like a hall page (ten
// task cards). Whatever the real server spends above this is its own work.
import Fastify from 'fastify'
import qs from 'qs'

const card = (i: number) => ({
  id: 100_000 - i,
  member_id: 2 + (i % 6),
  head_portrait: `/files/${'5e0c8a1f'.repeat(8)}.svg`,
  roof: i === 0 ? 1 : 0,
  reward_title: `批量任务${100_000 - i}下载注册并完成实名`,
  classify_type: '简单转发',
  entry_name: '拼多多',
  surplus_number: 100,
  reward_money: '2.50',
  reward_integral: i % 3 === 0 ? 5 : 0,
  is_red: 0,
})

const BARE_ANSWER = { code: 200, message: '获取成功', data: { list: Array.from({ length: 10 }, (_, i) => card(i)) } }

const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
  done(null, qs.parse(body as string))
})
// Any path: the load generator sends it the very calls it sends the real server.
app.post('/*', async () => BARE_ANSWER)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.close().then(() => process.exit(0)))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
