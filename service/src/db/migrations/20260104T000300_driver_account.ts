/*
 * Widens the users table, builds five tables around it and then seeds two kinds of rows, with a
 * down step that takes it all back out. The users and contents tables must already exist: the
 * first is altered and referenced by foreign keys, the second receives the articles. The constants
 * at the end drive the seeding: feedback types go into the dictionary table created earlier in the
 * same run, and articles pass through the escaping helper on their way in. The down step uses the
 * same article list to find the rows to delete.
 */
import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The driver's own account: the registration record on the user row, the proof of the current number
// that a phone change needs, the address book (at most one default address per user, held by a partial
// unique index), the feedback reports with their per-user quota, and the dictionaries. The texts of
// about us, the privacy policy and the outlet contract, and the feedback types, are added here so that
// every database has them, new or old; the operator replaces the rows as needed.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // SQLite's AUTOINCREMENT never hands out the id of a deleted row again; other databases get an
  // identity column, which still accepts an id given explicitly.
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  // null until the driver saves the record: the app tells a missing value from an empty one
  for (const column of ['u_sex', 'u_inspectiondate', 'u_license_no', 'u_cartype', 'u_provincecity', 'u_address']) {
    // One statement per column, because SQLite's ALTER TABLE adds a single column at a time. With
    // no default, rows that already exist read null.
    await db.schema.alterTable('users').addColumn(column, 'text').execute()
  }

  // The user id is itself the primary key, so a user has at most one proof and a newer one must
  // replace the row. The phone is kept beside the time so that a proof can be matched to the
  // number it was made for.
  await db.schema
    .createTable('phone_proofs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_addresses')
    .addColumn('id', 'integer', serial)
    .addColumn('ua_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ua_name', 'text', (c) => c.notNull())
    .addColumn('ua_phone', 'text', (c) => c.notNull())
    .addColumn('ua_province', 'text', (c) => c.notNull())
    .addColumn('ua_address', 'text', (c) => c.notNull())
    /** 1 default, 0 not */
    .addColumn('ua_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ending in the id, this index yields one user's addresses in id order without a sort.
  await db.schema.createIndex('user_addresses_user').on('user_addresses').columns(['ua_uid', 'id']).execute()
  // Only rows with ua_default = 1 enter this index: a user may hold rows 0, 0, 1, but a second 1
  // is refused. Moving the default therefore means clearing the old row before setting the new
  // one.
  await db.schema
    .createIndex('user_addresses_one_default')
    .on('user_addresses')
    .column('ua_uid')
    .unique()
    .where(sql.ref('ua_default'), '=', 1)
    .execute()

  // A value is unique only within its dictionary, so two dictionaries can both start at 1. The
  // driver jobs migration names this column pair in its conflict clause and needs the constraint
  // to exist.
  await db.schema
    .createTable('dictionary_entries')
    .addColumn('id', 'integer', serial)
    .addColumn('d_name', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('dictionary_entries_value', ['d_name', 'value'])
    .execute()

  await db.schema
    .createTable('feedback_logs')
    .addColumn('id', 'integer', serial)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vtype', 'integer', (c) => c.notNull())
    .addColumn('vdescribe', 'text', (c) => c.notNull())
    .addColumn('vpicture', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_logs_user').on('feedback_logs').columns(['uid', 'created_at']).execute()

  // one fixed window per user: the reports it has taken since it opened
  await db.schema
    .createTable('feedback_quota')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .execute()

  // Values follow list position from 1: '功能异常' is stored as 1 and '意见与建议' as 5, with the same
  // number as sort. No conflict clause is needed, as the table was created empty just above.
  await db
    .insertInto('dictionary_entries')
    .values(FEEDBACK_TYPES.map((name, i) => ({ d_name: FEEDBACK_DICTIONARY, value: i + 1, name, sort: i + 1 })))
    .execute()
  for (const article of ARTICLES) {
    // An article already stored under this c_loc is left as it is, so existing text is not
    // overwritten or doubled.
    const present = await db.selectFrom('contents').select('c_id').where('c_loc', '=', article.loc).executeTakeFirst()
    if (present) continue
    await db
      .insertInto('contents')
      .values({
        c_loc: article.loc,
        c_title: article.title,
        c_pic: '',
        c_video: '',
        c_smallinfo: '',
        c_info: escapeMarkup(article.markup),
        c_sort: 1,
      })
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom('contents')
    .where(
      'c_loc',
      'in',
      ARTICLES.map((a) => a.loc),
    )
    .execute()
  // Dropping dictionary_entries removes every dictionary in it, and the driver jobs migration
  // deletes its own rows from this table on the way down, so that one has to be rolled back first.
  for (const table of ['feedback_quota', 'feedback_logs', 'dictionary_entries', 'user_addresses', 'phone_proofs']) {
    await db.schema.dropTable(table).execute()
  }
  for (const column of ['u_address', 'u_provincecity', 'u_cartype', 'u_license_no', 'u_inspectiondate', 'u_sex']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}

// Articles are kept HTML-escaped, as the app expects them.
function escapeMarkup(markup: string): string {
  // The ampersand must go first. '<p>' becomes '&lt;p&gt;'; replacing '&' last would turn that
  // into '&amp;lt;p&amp;gt;'.
  return markup
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
}

const FEEDBACK_DICTIONARY = '反馈问题类型'
/**
 * The order decides the stored values, so an entry put in the middle would give later types
 * different numbers in new databases than in those already migrated.
 */
const FEEDBACK_TYPES = ['功能异常', '网点信息有误', '订单与支付', '账号与手机号', '意见与建议']

/**
 * Markup is written here as plain HTML and escaped once on insert; text escaped here already would
 * end up escaped twice. Each loc is the key compared with c_loc in both directions.
 */
const ARTICLES = [
  {
    loc: '关于我们',
    title: '关于我们',
    markup: [
      '<h3>关于 Ruvalto</h3>',
      '<p>Ruvalto 是为物流车队司机和车辆维修网点打造的在途车辆服务平台。司机在路上遇到故障或需要保养时，可以按手机所在位置找到附近的维修网点，查看网点详情、导航前往或通过隐私号码联系网点，并在线下单、确认维修项目和支付。</p>',
      '<p>维修网点通过网点后台管理维修项目与价格、处理工单、查看钱包收入并申请提现。</p>',
      '<h4>我们提供</h4>',
      '<ul><li>附近维修网点查询与网点搜索</li><li>在线下单、维修项目确认与微信支付</li><li>司机招聘信息与个人简历</li><li>保险服务与网点加盟</li></ul>',
      '<p>如有任何问题或建议，欢迎通过“意见反馈”告诉我们，或在个人中心联系客服。</p>',
    ].join(''),
  },
  {
    loc: '隐私政策',
    title: '隐私政策',
    markup: [
      '<h3>隐私政策</h3>',
      '<p>我们重视您的个人信息。本政策说明 Ruvalto 收集哪些信息、为什么收集，以及您如何删除账户。</p>',
      '<h4>一、我们收集的信息及用途</h4>',
      '<ul>',
      '<li><strong>手机号码</strong>：用于注册和登录、发送短信验证码、下单时确认联系方式，以及您拨打网点电话时绑定隐私号码。我们不会把验证码或您的号码展示给其他用户。</li>',
      '<li><strong>位置信息</strong>：仅在您查看首页、网点列表或搜索网点时读取手机当前位置，用于按距离为您排列附近的维修网点。</li>',
      '<li><strong>图片</strong>：您主动上传的头像、意见反馈图片、驾驶证照片，以及网点上传的门面图和维修照片，仅用于对应的功能展示和问题处理。</li>',
      '<li><strong>个人资料</strong>：您填写的姓名、性别、驾驶证号、准驾车型、年检时间、所在地区和地址，用于司机注册、简历和维修服务。</li>',
      '</ul>',
      '<h4>二、信息的保存与保护</h4>',
      '<p>您的信息保存在我们的服务器上，仅用于上述用途。验证码和登录凭证只以加密摘要形式保存，不以明文记录。除法律法规要求外，我们不会向第三方出售或提供您的个人信息。</p>',
      '<h4>三、如何删除账户</h4>',
      '<p>您可以在“个人中心”点击“注销账户”并确认。注销后您的姓名、头像、个人资料和收货地址将被删除，手机号被释放，所有登录随即失效；已完成的订单作为网点的经营记录保留，但不再与您的个人资料关联。注销后不可恢复。</p>',
      '<h4>四、联系我们</h4>',
      '<p>对本政策有任何疑问，请通过“意见反馈”或个人中心的“联系客服”与我们联系。</p>',
    ].join(''),
  },
  {
    loc: '维修网点合同条款',
    title: '维修网点合同条款',
    markup: [
      '<h3>维修网点合同条款</h3>',
      '<p>本条款由 Ruvalto 平台（以下简称“平台”）与入驻平台的维修网点（以下简称“网点”）共同遵守。网点登录网点后台即表示同意本条款。</p>',
      '<h4>第一条 服务内容</h4>',
      '<p>平台向司机展示网点的名称、地址、联系电话和门面图，并将司机的维修订单推送给网点。网点按订单为车辆提供维修服务，并在网点后台录入维修项目、数量和价格。</p>',
      '<h4>第二条 价格与结算</h4>',
      '<p>网点应如实录入维修项目和价格，经司机确认后由司机在线支付。支付完成的订单金额计入网点钱包，网点可按平台规则申请提现，提现以银行转账方式结算。</p>',
      '<h4>第三条 服务质量</h4>',
      '<p>网点应具备合法经营资质，使用合格配件，按约定完成维修，并上传完工照片。因维修质量引起的纠纷由网点负责处理，平台予以协助。</p>',
      '<h4>第四条 信息保护</h4>',
      '<p>网点通过平台获得的司机信息仅可用于本次维修服务，不得留存、转售或用于其他用途。</p>',
      '<h4>第五条 条款变更与终止</h4>',
      '<p>平台可根据业务需要修改本条款，并在网点后台公示。网点违反本条款的，平台有权暂停或终止其入驻资格。</p>',
    ].join(''),
  },
]
