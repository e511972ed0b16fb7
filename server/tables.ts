// The tables of both databases, as the query layer types them. Times are milliseconds since 1970; money is integer cents.
import type { Generated, Selectable } from 'kysely'
import type { OperatorRole } from '../common/operators'

export interface Tables {
  schema_migrations: { version: number, name: string, applied_at: number }
  config: { key: string, value: string, public: Generated<number> }
  secrets: { name: string, value: string }
  /** the health check's one row, rewritten to see that the database takes writes */
  health: { id: number, checked_at: number }
  members: {
    id: Generated<number>
    uuid: string
    phone: string
    name: string
    avatar: Generated<string>
    sex: Generated<number>
    password_hash: string
    operation_password_hash: string
    alipay_qr: Generated<string>
    weixin_qr: Generated<string>
    inviter_id: number | null
    balance_cents: Generated<number>
    reg_time: number
    password_failures: Generated<number>
    password_locked_until: Generated<number>
    /** 0 while the login password is still the one the registration came with */
    password_chosen: Generated<number>
    /** 1 when an operator stopped the member's sign-in */
    disabled: Generated<number>
  }
  sessions: { token_hash: string, member_id: number, created: number, expires: number }
  captchas: { token_hash: string, answer: string, expires: number }
  sms_codes: {
    id: Generated<number>
    token_hash: string
    phone: string
    purpose: string
    code_hash: string
    created: number
    expires: number
    failures: Generated<number>
    used: Generated<number>
    /** what the code may confirm: a withdrawal code names its amount and account */
    binding: Generated<string>
    /** the client address that asked for a code to a phone it was not signed in as; empty for a member's own codes */
    requester: Generated<string>
  }
  /** wrong passwords of a member's sign-in from one client address */
  sign_in_failures: { member_id: number, address: string, failures: number, locked_until: Generated<number>, last_failure: number }
  sms_outbox: { id: Generated<number>, phone: string, purpose: string, code: string, time: number }
  /** a member's upload, or an operator's (sample proofs, thumbnails) */
  uploads: { name: string, member_id: number | null, operator_id: number | null, mime: string, size: number, time: number }
  task_tags: { id: Generated<number>, name: string, sort: Generated<number> }
  tasks: {
    id: Generated<number>
    title: string
    thumb: Generated<string>
    price_cents: number
    task_quantity: number
    left_quantity: number
    content: Generated<string>
    /** JSON list of image addresses */
    voucher_demo: Generated<string>
    recommend: Generated<number>
    /** TASK_OPEN or TASK_PAUSED (common/tasks.ts) */
    status: Generated<number>
    create_time: number
    delete_time: number | null
    /** how many records of the task one member may have in progress, under review or accepted */
    member_limit: Generated<number>
    /** seconds a taker has for the proof; null for the configured time limit */
    limit_time: number | null
  }
  task_tag_links: { task_id: number, tag_id: number }
  task_records: {
    id: Generated<number>
    task_id: number
    member_id: number
    status: number
    time: number
    expire_time: number
    complete_time: number | null
    review_time: number | null
    review_remark: Generated<string>
    remark: Generated<string>
    /** JSON list of upload addresses */
    images: Generated<string>
  }
  withdrawals: {
    id: Generated<number>
    member_id: number
    channel: number
    amount_cents: number
    fee_cents: Generated<number>
    payee: string
    /** WITHDRAWAL_APPLIED, _PAID or _REFUSED (common/records.ts) */
    status: Generated<number>
    apply_time: number
    done_time: number | null
    reference: Generated<string>
    refuse_reason: Generated<string>
  }
  game_records: {
    id: Generated<number>
    member_id: number
    adname: string
    atype_text: string
    points_cents: number
    orderid: string
    status: Generated<number>
    log_time: number
  }
  /** every movement of a balance; the rows of a member always sum to members.balance_cents */
  ledger: {
    id: Generated<number>
    member_id: number
    kind: 'task' | 'invite' | 'game' | 'withdraw' | 'refund'
    amount_cents: number
    time: number
    record_id: number | null
    friend_id: number | null
    withdrawal_id: number | null
    game_record_id: number | null
  }
  articles: { id: Generated<number>, title: string, content: string, create_time: number }
  banners: { id: Generated<number>, image_url: string, article_id: number | null, sort: Generated<number> }
  game_ad_types: { id: Generated<number>, typename: string, sort: Generated<number> }
  game_ads: {
    id: Generated<number>
    type_id: number
    adname: string
    intro: string
    eggsmsg: string
    imgurl: string
    clicklink: Generated<string>
    sort: Generated<number>
  }
  operators: {
    id: Generated<number>
    name: string
    password_hash: string
    role: OperatorRole
    disabled: Generated<number>
    password_failures: Generated<number>
    password_locked_until: Generated<number>
    last_sign_in: number | null
    created: number
    /** 1 for an operator of demo mode, whose password went to a terminal or a test */
    demo: Generated<number>
  }
  /** apart from the members' sessions: a member token names no operator, and an operator token no member */
  operator_sessions: { token_hash: string, operator_id: number, created: number, last_seen: number }
  /** every operator action; before and after are JSON or NULL */
  audit_log: {
    id: Generated<number>
    operator_id: number | null
    operator_name: string
    action: string
    target: string
    target_id: number | null
    before: string | null
    after: string | null
    time: number
  }
  /** how many records each status holds, kept by triggers on task_records; none for records in progress */
  record_counts: { status: number, records: number }
  /** the counts of the per-address limits, shared by every server process */
  rate_counts: { key: string, hits: number, reset_at: number }
  /** an app package put out from the console; sha256 in lower-case hex, size in bytes */
  app_packages: { version: string, sha256: string, size: number, operator_id: number | null, time: number }
  /** a reviewer's hold on a record under review, until `until` */
  record_claims: { record_id: number, operator_id: number, until: number }
  /** the first reply (JSON) of a create, for a repeat of its key */
  idempotency_keys: { operator_id: number, key: string, route: string, reply: string, created: number }
  /** each sign-in of a member; device_id '' when the app sent none */
  member_sign_ins: { member_id: number, address: string, device_id: string, time: number }
  /** a proof picture's 64-bit difference hash (16 hex digits) and its four 16-bit quarters */
  picture_hashes: {
    name: string
    member_id: number | null
    hash: string
    b0: number
    b1: number
    b2: number
    b3: number
    time: number
  }
  /** wrong operator passwords per name and client address */
  operator_login_failures: { name: string, address: string, failures: number, locked_until: number, last_failure: number }
}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>
