import { expect, test } from '@playwright/test'
import { AT_HERE, dialog, freshNumber, signInByPassword, smsCode, snap, top } from './support'

test.use(AT_HERE)

test('a driver places an order at a demo outlet, finds it in progress, cancels it and deletes it', async ({
  page,
}, info) => {
  await signInByPassword(page)
  const firstOutlet = top(page).locator('.outlet').first()
  const outletName = (await firstOutlet.locator('.outlet-name').textContent())!.trim()
  await firstOutlet.click()

  const details = top(page)
  await expect(details.getByText('导航地图')).toBeVisible()
  await expect(details.getByText(outletName, { exact: true })).toBeVisible()
  await snap(page, info, '1 outlet details')

  await details.getByText('前往维修').click()
  const order = top(page)
  await expect(order.getByText('下单中...')).toBeVisible()
  // the order's contact number gets the code: one of this test's own
  const contact = freshNumber('187')
  await order.getByPlaceholder('请输入手机号码').fill(contact)
  await order.getByText('获取验证码').click()
  await expect(order.getByText(/^\d+s$/)).toBeVisible()
  await order.getByPlaceholder('请输入验证码').fill(await smsCode(contact))
  await snap(page, info, '2 place the order')
  await order.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByText('订单已生成，请尽快赶往维修点')).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()

  // newest first: the new order leads the list, waiting for its repair items at that outlet
  const list = top(page)
  await expect(list.getByText('维修订单', { exact: true })).toBeVisible()
  const newest = list.locator('.card').first()
  await expect(newest).toContainText(outletName)
  await expect(newest).toContainText('正在为您确认维修项目')
  const mine = list.locator(`.card[data-order="${await newest.getAttribute('data-order')}"]`)
  await snap(page, info, '3 in progress')

  await mine.getByRole('button', { name: '取消订单' }).click()
  await expect(dialog(page).getByText('操作完成')).toBeVisible()
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(mine).toHaveCount(0)

  await list.getByRole('tab', { name: '已取消' }).click()
  await expect(mine).toBeVisible()
  await expect(mine).toContainText('订单号：RV')
  await snap(page, info, '4 cancelled')

  await mine.getByRole('button', { name: '删除订单' }).click()
  await expect(page.getByText('确定删除当前订单吗?')).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page).getByText('操作完成')).toBeVisible()
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(mine).toHaveCount(0)
  await snap(page, info, '5 deleted')
})
