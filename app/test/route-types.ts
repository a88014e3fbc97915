// Compile-time checks of the route table's parameter types (checked by `npm run typecheck`;
// nothing here runs). Each `@ts-expect-error` fails the typecheck once its line compiles.
import type { Navigation } from '../src/common/screen'
import type { ListingParams, Received } from '../src/common/routes'

export function opening(nav: Navigation): void {
  nav.open('pages/home/detail', { id: '30' })
  nav.open('pages/home/detail', { detailData: '{}', sdate: '2030-01-01', edate: '2030-01-02' })
  nav.open('pages/home/list')
  nav.open('pages/order/pay', { order_no: 'A1' })
  nav.replace('pages/my/index')
  nav.tab('pages/order/index')

  // @ts-expect-error a misnamed parameter
  nav.open('pages/home/detail', { idd: '30' })
  // @ts-expect-error neither the card nor the id
  nav.open('pages/home/detail', { sdate: '2030-01-01' })
  // @ts-expect-error a required parameter left out
  nav.open('pages/order/pay')
  // @ts-expect-error a parameter the route does not take
  nav.open('pages/order/pay', { order_no: 'A1', extra: 'x' })
  // @ts-expect-error a route that takes none
  nav.open('pages/my/coupon', { page: '2' })
  // @ts-expect-error no such route
  nav.open('pages/home/nowhere')
  // @ts-expect-error not a tab
  nav.tab('pages/home/list')
}

export function receiving(params: Received<ListingParams>): string {
  // @ts-expect-error a name the route does not have
  void params.house_id
  return params.id ?? params.detailData ?? ''
}
