// The statements an operation runs and how each engine plans them: what the history bench and the plan
// test check, read alike on both engines (EXPLAIN QUERY PLAN on SQLite, EXPLAIN's JSON on PostgreSQL).
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { dialectOf, type Db } from '../src/db/index.js'

/** Records every statement run through it, compiled as the database receives it. */
export function recorder(db: Db): { db: Db; statements: CompiledQuery[] } {
  const statements: CompiledQuery[] = []
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      statements.push(db.getExecutor().compileQuery(args.node, args.queryId))
      return args.node
    },
    async transformResult(args) {
      return args.result
    },
  }
  return { db: db.withPlugin(plugin), statements }
}

/** One read of a table in a plan, or a sort of what was read. */
export interface PlanStep {
  /** 'scan': every row (or index entry) of the table; 'search': the rows an index finds by `keys`; 'covered': that, from the index alone */
  access: 'scan' | 'search' | 'covered' | 'sort'
  table?: string
  /** the columns the index search is bounded by */
  keys: string[]
  /** for a sort: the reads whose rows it sorts */
  over?: PlanStep[]
}

export async function planSteps(db: Db, statement: CompiledQuery): Promise<PlanStep[]> {
  return dialectOf(db) === 'sqlite' ? sqliteSteps(db, statement) : postgresSteps(db, statement)
}

async function sqliteSteps(db: Db, statement: CompiledQuery): Promise<PlanStep[]> {
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
  )
  const steps: PlanStep[] = []
  let sorts = false
  for (const { detail } of rows) {
    const read = /^(SCAN|SEARCH) (\w+)(?: USING (COVERING )?\w*(?: \w+)* ?\(([^)]*)\))?/.exec(detail)
    if (read) {
      const [, how, table, covering, bounds] = read
      const keys = [...(bounds ?? '').matchAll(/(\w+)[=<>]/g)].map((m) => m[1]!)
      steps.push({ access: how === 'SCAN' ? 'scan' : covering ? 'covered' : 'search', table, keys })
    } else if (detail.startsWith('USE TEMP B-TREE FOR ORDER BY')) {
      sorts = true
    }
  }
  // SQLite does not say what it sorts: all that the statement read
  return sorts ? [...steps, { access: 'sort', keys: [], over: [...steps] }] : steps
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

async function postgresSteps(db: Db, statement: CompiledQuery): Promise<PlanStep[]> {
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]),
  )
  const steps: PlanStep[] = []
  const columns = (condition = '') => [...condition.matchAll(/\(*(\w+) (?:=|<|>|<=|>=) /g)].map((m) => m[1]!)
  // the steps of the node and those below it
  const walk = (node: PlanNode): PlanStep[] => {
    const below = (node.Plans ?? []).flatMap(walk)
    const type = node['Node Type']
    const table = node['Relation Name']
    let own: PlanStep | undefined
    if (type === 'Seq Scan') own = { access: 'scan', table, keys: [] }
    else if (type === 'Index Scan' || type === 'Index Only Scan') {
      const keys = columns(node['Index Cond'])
      own = { access: keys.length === 0 ? 'scan' : type === 'Index Only Scan' ? 'covered' : 'search', table, keys }
    } else if (type === 'Bitmap Heap Scan') {
      own = { access: 'search', table, keys: below.flatMap((s) => s.keys) }
    } else if (type === 'Bitmap Index Scan') {
      return [{ access: 'search', keys: columns(node['Index Cond']) }]
    } else if (type.endsWith('Sort')) {
      own = { access: 'sort', keys: [], over: below }
    }
    const kept = type === 'Bitmap Heap Scan' ? [] : below
    return own ? [...kept, own] : kept
  }
  steps.push(...walk(rows[0]!['QUERY PLAN'][0].Plan))
  return steps
}

/** Columns that tell a row's kind or state, never whose it is: a search by these alone reads a whole kind. */
const KIND_COLUMNS = new Set(['c_start', 'oc_start', 'status'])

/** Why a read of one of `tables` is not an index search by whose rows they are; undefined when it is one. */
function wholeRead(step: PlanStep, tables: ReadonlySet<string>): string | undefined {
  if (step.access === 'sort' || !step.table || !tables.has(step.table)) return undefined
  if (step.access === 'scan') return `a scan of ${step.table}`
  if (step.keys.every((key) => KIND_COLUMNS.has(key)))
    return `every ${step.table} row of a kind (${step.keys.join(', ')})`
  return undefined
}

/**
 * What in the steps reads one of `tables` whole (or a whole kind of it), or sorts what it read of one;
 * empty when none does. A sort on SQLite is one that its index could not spare, whatever it sorts; on
 * PostgreSQL, which may sort a short history's few rows found by their index, one over a whole read.
 */
export function planProblems(steps: PlanStep[], tables: ReadonlySet<string>, engine: 'sqlite' | 'postgres'): string[] {
  const problems: string[] = []
  for (const step of steps) {
    const whole = wholeRead(step, tables)
    if (whole) problems.push(whole)
    if (step.access !== 'sort') continue
    const sorted = step.over!.filter((read) => read.table && tables.has(read.table))
    if (engine === 'sqlite' ? sorted.length > 0 : sorted.some((read) => wholeRead(read, tables)))
      problems.push(`a sort of the ${sorted.map((read) => read.table).join(', ')} rows it read`)
  }
  return problems
}
