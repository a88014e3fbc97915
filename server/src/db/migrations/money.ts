import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { columnTypes, isSqlite } from '../dialect'

// Amounts in whole fen: listing prices and deposits, and coupon values, were floating yuan.
// Each table is rebuilt with integer columns (SQLite cannot change a column's type in place)
// and every row converted exactly: round(yuan × 100), so 99.9 becomes 9990, not 9989.
//
// The rebuild follows SQLite's own recipe: foreign keys off (other tables refer to listings,
// and dropping it must neither cascade nor fail), one transaction for the copy, a foreign-key
// check before the commit, foreign keys on again.

const fen = (column: string) => sql`cast(round(${sql.ref(column)} * 100) as integer)`

function listingsTable(db: Kysely<any>, name: string): CreateTableBuilder<string, never> {
  const t = columnTypes(db)
  return db.schema.createTable(name)
    .addColumn('id', t.integer, t.id)
    .addColumn('host_id', t.integer, (c) => c.notNull().references('users.id'))
    .addColumn('type', t.integer, (c) => c.notNull().check(sql`type between 1 and 9`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area_id', t.integer, (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('config', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('descn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deposit_fen', t.integer, (c) => c.notNull().defaultTo(0).check(sql`deposit_fen >= 0`))
    .addColumn('price_fen', t.integer, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('room', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('hall', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('toilet', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('cook', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('is_cook', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('bed', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('bed1', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('bed2', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('bed3', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('ren', t.integer, (c) => c.notNull().defaultTo(1))
    .addColumn('square', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('has_lock', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('is_sale', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('sale_rank', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('recommend', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('rate', t.real, (c) => c.notNull().defaultTo(0))
    .addColumn('count', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
}

const LISTING_COLUMNS = [
  'id', 'host_id', 'type', 'title', 'city', 'area_id', 'address', 'image', 'photo', 'config', 'descn',
  'room', 'hall', 'toilet', 'cook', 'is_cook', 'bed', 'bed1', 'bed2', 'bed3', 'ren', 'square',
  'has_lock', 'is_sale', 'sale_rank', 'recommend', 'rate', 'count', 'created_at',
]

/** The indexes of the rebuilt table; `amountsOnly`: just those naming an amount column. */
async function listingIndexes(db: Kysely<any>, amountsOnly = false): Promise<void> {
  await db.schema.createIndex('listings_city_price').on('listings').columns(['city', 'price_fen']).execute()
  await db.schema.createIndex('listings_price').on('listings').column('price_fen').execute()
  if (!amountsOnly) {
    await db.schema.createIndex('listings_created').on('listings').column('created_at').execute()
    await db.schema.createIndex('listings_host').on('listings').column('host_id').execute()
    await db.schema.createIndex('listings_area').on('listings').column('area_id').execute()
    await db.schema.createIndex('listings_sale').on('listings').columns(['is_sale', 'sale_rank']).execute()
    await db.schema.createIndex('listings_recommend').on('listings').column('recommend').execute()
  }
  // The search orders (see the listings migration): the same columns, the price now in fen.
  await sql`create index listings_search_rank on listings
    (recommend desc, rate desc, id, price_fen, area_id, title, address, city)`.execute(db)
  await sql`create index listings_search_price on listings
    (price_fen, id, area_id, recommend, rate, title, address, city)`.execute(db)
  await sql`create index listings_search_area_rank on listings
    (area_id, recommend desc, rate desc, id, price_fen, title, address, city)`.execute(db)
  await sql`create index listings_search_area_price on listings (area_id, price_fen, id, title, address, city)`.execute(db)
}

function couponsTable(db: Kysely<any>, name: string): CreateTableBuilder<string, never> {
  const t = columnTypes(db)
  return db.schema.createTable(name)
    .addColumn('id', t.integer, t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('price_fen', t.integer, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('used', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
}

const COUPON_COLUMNS = ['id', 'user_id', 'title', 'end_date', 'used', 'created_at']

async function couponIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute()
}

/**
 * Replaces `table` by a copy made with `create`, carrying `kept` columns as they are and
 * filling each column of `converted` from the expression given. Skipped when the first
 * converted column is already there (the rebuild was committed before it could be recorded).
 */
async function rebuild(db: Kysely<any>, table: string, plan: {
  create: (db: Kysely<any>, name: string) => CreateTableBuilder<string, never>
  kept: string[]
  converted: Record<string, ReturnType<typeof fen>>
  indexes: (db: Kysely<any>) => Promise<void>
}): Promise<void> {
  const columns = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
  if (columns.rows.some((c) => c.name === Object.keys(plan.converted)[0])) return
  const temp = `${table}_in_fen`
  await db.transaction().execute(async (trx) => {
    await plan.create(trx, temp).execute()
    const targets = [...plan.kept, ...Object.keys(plan.converted)].map((c) => sql.ref(c))
    const sources = [...plan.kept.map((c) => sql.ref(c)), ...Object.values(plan.converted)]
    await sql`insert into ${sql.table(temp)} (${sql.join(targets)}) select ${sql.join(sources)} from ${sql.table(table)}`.execute(trx)
    await trx.schema.dropTable(table).execute()
    await trx.schema.alterTable(temp).renameTo(table).execute()
    await plan.indexes(trx)
    const broken = await sql`select * from pragma_foreign_key_check`.execute(trx)
    if (broken.rows.length > 0) throw new Error(`${table}: ${broken.rows.length} rows lost their foreign key`)
  })
}

/**
 * PostgreSQL changes a table in place (inside the migration's transaction): each amount gets
 * its fen column, filled by the same exact conversion, and the yuan column goes, taking the
 * indexes that named it along; those are made again over the fen column.
 */
async function convertInPlace(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  const amounts: Array<[table: string, yuanColumn: string, fenColumn: string]> = [
    ['listings', 'price', 'price_fen'], ['listings', 'deposit', 'deposit_fen'], ['coupons', 'price', 'price_fen'],
  ]
  for (const [table, yuanColumn, fenColumn] of amounts) {
    await db.schema.alterTable(table).addColumn(fenColumn, t.integer).execute()
    await db.updateTable(table).set({ [fenColumn]: fen(yuanColumn) }).execute()
    await db.schema.alterTable(table).alterColumn(fenColumn, (c) => c.setNotNull()).execute()
    await db.schema.alterTable(table).dropColumn(yuanColumn).execute()
    await db.schema.alterTable(table).addCheckConstraint(`${table}_${fenColumn}`, sql`${sql.ref(fenColumn)} >= 0`).execute()
  }
  await db.schema.alterTable('listings').alterColumn('deposit_fen', (c) => c.setDefault(0)).execute()
  await listingIndexes(db, true)
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return convertInPlace(db)
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await rebuild(db, 'listings', {
      create: listingsTable,
      kept: LISTING_COLUMNS,
      converted: { price_fen: fen('price'), deposit_fen: fen('deposit') },
      indexes: listingIndexes,
    })
    await rebuild(db, 'coupons', {
      create: couponsTable,
      kept: COUPON_COLUMNS,
      converted: { price_fen: fen('price') },
      indexes: couponIndexes,
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}
