import path from 'node:path'
import type { Database, Db, Engine } from './db'
import { Content } from './domain/content'
import { Deadlines } from './domain/deadlines'
import { Enrolments } from './domain/enrolments'
import { Members } from './domain/members'
import { Operator } from './domain/operator'
import { DatabasePictures, FolderPictures, type PictureStore } from './domain/pictures'
import { Sessions } from './domain/sessions'
import { Tasks } from './domain/tasks'
import { systemClock, type Clock } from './domain/time'
import type { WechatOptions } from './domain/wechat'

/** Where uploaded pictures are kept: files in `DATA_DIR/pictures`, or rows in the database. */
export type PictureStoreKind = 'files' | 'database'

export interface ServiceOptions {
  dataDir: string
  dev: boolean
  wechatAppSecret: string | null
  pictureStore?: PictureStoreKind
  clock?: Clock
}

/** Everything the routes work with; one set per app (and so per test database). */
export interface Services {
  db: Db
  engine: Engine
  clock: Clock
  dev: boolean
  wechat: WechatOptions
  members: Members
  sessions: Sessions
  tasks: Tasks
  enrolments: Enrolments
  deadlines: Deadlines
  content: Content
  operator: Operator
  pictures: PictureStore
}

export function createServices(database: Database, opts: ServiceOptions): Services {
  const { db, engine } = database
  const clock = opts.clock ?? systemClock
  const tasks = new Tasks(db, clock)
  const deadlines = new Deadlines(db, engine, clock)
  return {
    db,
    engine,
    clock,
    dev: opts.dev,
    wechat: { dev: opts.dev, appSecret: opts.wechatAppSecret },
    members: new Members(db, clock),
    sessions: new Sessions(db, clock),
    tasks,
    enrolments: new Enrolments(db, tasks, deadlines, clock),
    deadlines,
    content: new Content(db),
    operator: new Operator(db, clock),
    pictures: opts.pictureStore === 'database'
      ? new DatabasePictures(db, clock)
      : new FolderPictures(path.join(opts.dataDir, 'pictures')),
  }
}
