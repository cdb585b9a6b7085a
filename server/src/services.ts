import path from 'node:path'
import type { Db } from './db'
import { Content } from './domain/content'
import { Enrolments } from './domain/enrolments'
import { Members } from './domain/members'
import { Pictures } from './domain/pictures'
import { Sessions } from './domain/sessions'
import { Tasks } from './domain/tasks'
import type { WechatOptions } from './domain/wechat'

/** Everything the routes work with; one set per app (and so per test database). */
export interface Services {
  db: Db
  dev: boolean
  wechat: WechatOptions
  members: Members
  sessions: Sessions
  tasks: Tasks
  enrolments: Enrolments
  content: Content
  pictures: Pictures
}

export function createServices(db: Db, dataDir: string, opts: { dev: boolean; wechatAppSecret: string | null }): Services {
  const tasks = new Tasks(db)
  return {
    db,
    dev: opts.dev,
    wechat: { dev: opts.dev, appSecret: opts.wechatAppSecret },
    members: new Members(db),
    sessions: new Sessions(db),
    tasks,
    enrolments: new Enrolments(db, tasks),
    content: new Content(db),
    pictures: new Pictures(path.join(dataDir, 'pictures')),
  }
}
