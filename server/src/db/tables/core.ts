import type { Generated } from 'kysely'
import type { UserRole } from '@halvora/contract'

// Core tables: users (guests and hosts are both users), login sessions, the catalogue
// (cities, districts, listings, reviews) and coupons. The core migration creates these;
// other areas add their own tables (and, through their own migrations, columns).
// Amounts are whole fen (1/100 yuan). Times are texts "YYYY-MM-DD HH:MM:SS", wall time in the
// business zone (see BusinessClock in time.ts).

export interface UsersTable {
  id: Generated<number>
  /** The user name, which is the phone number. Unique. */
  username: string
  mobile: Generated<string>
  /** Argon2id (or an earlier release's scrypt) hash, see services/passwords.ts; never the password itself. */
  password_hash: string
  nickname: Generated<string>
  /** Avatar URL ("" = the app's default picture). */
  avatar: Generated<string>
  email: Generated<string>
  /** 0 private, otherwise company (as host). */
  type: Generated<number>
  /** 0 none, 2 pending, 1 certified, -1 rejected. */
  is_cert: Generated<number>
  /** The member whose referral link opened the registration, or null. */
  invited_by: number | null
  /** When the inviter got the reward for this member's first paid order; null before. */
  invite_rewarded_at: string | null
  created_at: Generated<string>
  /** The console role an operator or the admin tool gave; owning a listing makes a host too. */
  role: Generated<UserRole>
  /** Set while the account is disabled: it cannot log in. */
  disabled_at: string | null
  /** The member's openid at the official account (WXPAY_MP_APPID), for paying inside WeChat; null until known. */
  wx_openid: string | null
}

export interface SessionsTable {
  /** SHA-256 (hex) of the login token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: Generated<string>
  /** Epoch milliseconds of the last use; the session ends SESSION_DAYS after it. */
  last_used_at: number
}

export interface CitiesTable {
  id: Generated<number>
  /** City name as the app shows it, e.g. "杭州市". Unique. */
  name: string
  lat: number
  lng: number
}

/** Districts of a city (the "位置" filter of the search results). */
export interface AreasTable {
  id: Generated<number>
  city_id: number
  name: string
}

export interface ListingsTable {
  id: Generated<number>
  host_id: number
  /** 1 to 9 (民居, 公寓, 别墅, 复式, 四合院, 农家乐, 客栈, 木屋, 公寓). */
  type: number
  title: string
  /** City name, the same text as cities.name. */
  city: string
  area_id: number | null
  address: Generated<string>
  /** Cover picture URL. */
  image: string
  /** JSON text: list of picture URLs. */
  photo: Generated<string>
  /** JSON text: list of facility keys ("wifi", "kongdiao", "7", ...). */
  config: Generated<string>
  /** Description as HTML (sanitized by the app before display). */
  descn: Generated<string>
  /** Deposit in whole fen (1/100 yuan). */
  deposit_fen: Generated<number>
  /** Price per night in whole fen. */
  price_fen: number
  room: Generated<number>
  hall: Generated<number>
  toilet: Generated<number>
  cook: Generated<number>
  /** 1 cooking allowed, 0 not. */
  is_cook: Generated<number>
  bed: Generated<number>
  /** Beds 1.2 × 1.9 m. */
  bed1: Generated<number>
  /** Beds 1.5 × 2.0 m. */
  bed2: Generated<number>
  /** Beds 1.8 × 2.0 m. */
  bed3: Generated<number>
  /** Guests the listing takes. */
  ren: Generated<number>
  /** Floor area, m². */
  square: Generated<number>
  /** 1 when the door has a smart lock that lock/open and lock/pass can drive. */
  has_lock: Generated<number>
  /** 1 discounted: shown by index/sale_lists. */
  is_sale: Generated<number>
  /** Order within the discounted list, higher first. */
  sale_rank: Generated<number>
  /** Recommendation rank for index/lists, higher first; 0 = not recommended. */
  recommend: Generated<number>
  /** Average review score, one decimal, 0 when there are no reviews. Kept by refreshListingRating. */
  rate: Generated<number>
  /** Number of reviews. Kept by refreshListingRating. */
  count: Generated<number>
  created_at: Generated<string>
  /** 1 listed by the home lists and the search and bookable; 0 a draft or taken down. */
  published: Generated<number>
  /** The smart lock's id at the lock's vendor ("" for none). */
  lock_id: Generated<string>
  updated_at: string | null
  /** Price of a Friday or Saturday night in whole fen; 0: the nightly price. */
  weekend_price_fen: Generated<number>
  /** Percent off the room nights of a stay of 7 nights or more (0 to 50). */
  week_discount: Generated<number>
  min_nights: Generated<number>
  /** 0: the installation's longest stay (MAX_NIGHTS). */
  max_nights: Generated<number>
  /** How many days after today a stay may start. */
  advance_days: Generated<number>
  /** "HH:MM" business time until which a stay may start today. */
  same_day_until: Generated<string>
}

export interface ReviewsTable {
  id: Generated<number>
  listing_id: number
  /** The reviewer. */
  user_id: number
  /** The reviewed stay; null for reviews without an order (demo data). */
  order_id: number | null
  content: string
  /** The host's answer ("" while none). */
  reply: Generated<string>
  /** Ratings 1 to 5: cleanliness, surroundings, value, transport/location, host's service. */
  rate_health: number
  rate_env: number
  rate_cost: number
  rate_local: number
  rate_service: number
  /** Average of the five ratings. */
  score: number
  create_time: Generated<string>
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  /** Amount in whole fen. */
  price_fen: number
  title: Generated<string>
  /** YYYY-MM-DD, last day of validity. */
  end_date: string
  /** 1 once an order paid with it (see orders.coupon_id for one that is only held). */
  used: Generated<number>
  created_at: Generated<string>
  /** The operator who issued it by hand; null for the automatic ones. */
  issued_by: Generated<number | null>
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  cities: CitiesTable
  areas: AreasTable
  listings: ListingsTable
  reviews: ReviewsTable
  coupons: CouponsTable
}
