import { decisionServices, loggedChange } from '../operator-log.js'
import { findDriver, listDrivers, recentOrdersOf, setDriverLocked } from '../../db/repos/drivers.js'
import { findApplication, listApplications } from '../../db/repos/franchisee-applications.js'
import { listAddresses } from '../../db/repos/addresses.js'
import {
  findOutletRecord,
  listOutletRecords,
  setOutletEnabled,
  updateOutletRecord,
} from '../../db/repos/outlet-records.js'
import type { FranchiseeApplicationRow } from '../../db/schema.js'
import { approveApplication, rejectApplication } from '../../operator/actions.js'
import { filled, flag } from '../backoffice-fields.js'
import { choice, pageFields, pageOf } from '../console-fields.js'
import { isStoredPicture } from '../console-upload.js'
import { fail, ok } from '../envelope.js'
import { int, number, optional, text } from '../fields.js'
import { operation } from '../operation.js'

const MSG_NO_OUTLET = '网点不存在'
const MSG_NO_DRIVER = '用户不存在'
const RECENT_ORDERS = 10

const id = int('编号', { min: 1 })
const reason = filled('原因', { max: 200 })
const position = {
  longitude: number('经度', { min: -180, max: 180 }),
  latitude: number('纬度', { min: -90, max: 90 }),
}

/** The console's application statuses (0 waiting, 1 approved, 2 rejected) are the stored ones less one. */
const STATUS_OFFSET = 1

function applicationRow(a: FranchiseeApplicationRow) {
  return {
    id: a.id,
    name: a.fr_name,
    address: a.fr_detailed_address,
    linkman: a.fr_linkman,
    phone: a.fr_phone,
    legalPerson: a.fr_legal_person,
    licenceUrl: a.fr_business_pic,
    status: a.fr_status - STATUS_OFFSET,
    createdAt: Number(a.created_at),
    decidedAt: a.decided_at === null ? null : Number(a.decided_at),
    outletId: a.outlet_id,
  }
}

export const consoleApplicationList = operation({
  path: 'console/applications/list',
  access: 'operator',
  roles: ['network'],
  input: { status: optional(choice('状态', ['0', '1', '2'])), ...pageFields },
  async handler(input, { db }) {
    const status = input.status === undefined ? undefined : Number(input.status) + STATUS_OFFSET
    const { total, rows } = await listApplications(db, status, pageOf(input))
    return ok({ total, rows: rows.map(applicationRow) })
  },
})

export const consoleApplicationDetail = operation({
  path: 'console/applications/detail',
  access: 'operator',
  roles: ['network'],
  input: { id },
  async handler(input, { db }) {
    const application = await findApplication(db, input.id)
    return application ? ok(applicationRow(application)) : fail('申请不存在')
  },
})

export const consoleApplicationApprove = operation({
  path: 'console/applications/approve',
  access: 'operator',
  roles: ['network'],
  // a position is required: an outlet without one is left out of every driver's list
  input: { id, ...position },
  async handler(input, ctx) {
    const { longitude, latitude } = input
    const outcome = await approveApplication(decisionServices(ctx), input.id, { longitude, latitude }, ctx.operator.id)
    if (!outcome.ok) return fail(outcome.msg)
    if (outcome.smsError) ctx.log.warn({ applicationId: input.id, err: outcome.smsError }, 'approval SMS failed')
    return ok(
      { outletId: outcome.outletId, phone: outcome.phone },
      // the applicant can still sign in to the outlet by SMS code
      { msg: outcome.smsError ? '已通过；密码短信发送失败，申请人可在维修网点入口用验证码登录' : '已通过' },
    )
  },
})

export const consoleApplicationReject = operation({
  path: 'console/applications/reject',
  access: 'operator',
  roles: ['network'],
  input: { id, reason: filled('驳回原因', { max: 200 }) },
  async handler(input, ctx) {
    const outcome = await rejectApplication(decisionServices(ctx), input.id, {
      operatorId: ctx.operator.id,
      reason: input.reason,
    })
    if (!outcome.ok) return fail(outcome.msg)
    if (outcome.smsError) ctx.log.warn({ applicationId: input.id, err: outcome.smsError }, 'rejection SMS failed')
    return ok('', { msg: outcome.smsError ? '已驳回；短信发送失败，请另行告知申请人' : '已驳回' })
  },
})

export const consoleOutletList = operation({
  path: 'console/outlets/list',
  access: 'operator',
  roles: ['network'],
  input: {
    keyword: optional(text('关键词', { max: 50 })),
    city: optional(text('城市', { max: 50 })),
    enabled: optional(flag('状态')),
    ...pageFields,
  },
  async handler(input, { db }) {
    const { total, rows } = await listOutletRecords(db, input, pageOf(input))
    return ok({
      total,
      rows: rows.map((o) => ({
        id: o.id,
        name: o.f_name,
        address: o.f_address,
        province: o.f_province,
        tel: o.f_tel,
        // the first of the outlet's pictures is its main one, which lists show
        picUrl: o.f_pic.split(',')[0] ?? '',
        longitude: o.f_longitude,
        latitude: o.f_latitude,
        enabled: o.f_enabled,
        createdAt: Number(o.created_at),
      })),
    })
  },
})

const TEL = /^[\d\-+ ]+$/

export const consoleOutletUpdate = operation({
  path: 'console/outlets/update',
  access: 'operator',
  roles: ['network'],
  input: {
    id,
    name: filled('网点名称', { max: 100 }),
    address: filled('地址', { max: 200 }),
    tel: { ...filled('联系电话', { max: 20 }), invalidMsg: '联系电话格式不正确' },
    pic: optional(text('门店图片', { max: 600 })),
    ...position,
    reason: optional(filled('原因', { max: 200 })),
  },
  async handler(input, ctx) {
    if (!TEL.test(input.tel)) return fail('联系电话格式不正确')
    const outlet = await findOutletRecord(ctx.db, input.id)
    if (!outlet) return fail(MSG_NO_OUTLET)
    // the picture given becomes the main one; the outlet's other pictures stay
    const pictures = outlet.f_pic === '' ? [] : outlet.f_pic.split(',')
    if (input.pic !== undefined && input.pic !== pictures[0]) {
      if (!pictures.includes(input.pic) && !(await isStoredPicture(ctx.config, input.pic)))
        return fail('门店图片地址不正确，请重新上传')
      pictures.splice(0, pictures.length, input.pic, ...pictures.filter((p) => p !== input.pic))
    }
    const changes = {
      f_name: input.name,
      f_address: input.address,
      f_tel: input.tel,
      f_pic: pictures.join(','),
      longitude: input.longitude,
      latitude: input.latitude,
    }
    const note = input.reason ?? ''
    const saved = await loggedChange(
      ctx,
      async (trx) => (await updateOutletRecord(trx, input.id, changes)) || undefined,
      () => ({ action: 'update-outlet', targetId: input.id, note }),
    )
    return saved ? ok('', { msg: '已保存' }) : fail(MSG_NO_OUTLET)
  },
})

export const consoleOutletEnable = operation({
  path: 'console/outlets/enable',
  access: 'operator',
  roles: ['network'],
  input: { id, enabled: flag('状态'), reason },
  async handler(input, ctx) {
    const outlet = await findOutletRecord(ctx.db, input.id)
    if (!outlet) return fail(MSG_NO_OUTLET)
    // an outlet never given a position would be listed at 0,0
    if (input.enabled && outlet.f_longitude === 0 && outlet.f_latitude === 0) return fail('请先设置网点位置')
    const action = input.enabled ? 'enable-outlet' : 'disable-outlet'
    const changed = await loggedChange(
      ctx,
      async (trx) => (await setOutletEnabled(trx, input.id, input.enabled)) || undefined,
      () => ({ action, targetId: input.id, note: input.reason }),
    )
    if (!changed) return fail(input.enabled ? '网点已是启用状态' : '网点已是停用状态')
    return ok('', { msg: input.enabled ? '已启用' : '已停用' })
  },
})

function driverRow(d: NonNullable<Awaited<ReturnType<typeof findDriver>>>) {
  return {
    id: d.id,
    phone: d.u_phone,
    name: d.u_realname ?? '',
    createdAt: Number(d.created_at),
    lockedAt: d.locked_at === null ? null : Number(d.locked_at),
    orders: Number(d.orders ?? 0),
  }
}

export const consoleDriverList = operation({
  path: 'console/drivers/list',
  access: 'operator',
  roles: ['network'],
  input: { keyword: optional(text('关键词', { max: 50 })), ...pageFields },
  async handler(input, { db }) {
    const { total, rows } = await listDrivers(db, input.keyword, pageOf(input))
    return ok({ total, rows: rows.map(driverRow) })
  },
})

export const consoleDriverDetail = operation({
  path: 'console/drivers/detail',
  access: 'operator',
  roles: ['network'],
  input: { id },
  async handler(input, { db }) {
    const driver = await findDriver(db, input.id)
    if (!driver) return fail(MSG_NO_DRIVER)
    const [addresses, orders] = [await listAddresses(db, input.id), await recentOrdersOf(db, input.id, RECENT_ORDERS)]
    return ok({
      ...driverRow(driver),
      addresses: addresses.map((a) => ({
        id: a.id,
        name: a.ua_name,
        phone: a.ua_phone,
        province: a.ua_province,
        address: a.ua_address,
        isDefault: a.ua_default === 1,
      })),
      recentOrders: orders.map((o) => ({
        id: o.id,
        orderNo: o.oc_ordernumber,
        plate: o.oc_carname,
        outletName: o.f_name,
        state: o.oc_start,
        totalFen: Number(o.oc_money_fen),
        createdAt: Number(o.created_at),
      })),
    })
  },
})

export const consoleDriverLock = operation({
  path: 'console/drivers/lock',
  access: 'operator',
  roles: ['network'],
  input: { id, locked: flag('状态'), reason },
  async handler(input, ctx) {
    if (!(await findDriver(ctx.db, input.id))) return fail(MSG_NO_DRIVER)
    const action = input.locked ? 'lock-driver' : 'unlock-driver'
    // a locked account's sessions end in the lock's transaction
    const changed = await loggedChange(
      ctx,
      async (trx) => (await setDriverLocked(trx, input.id, input.locked, ctx.config.now())) || undefined,
      () => ({ action, targetId: input.id, note: input.reason }),
    )
    if (!changed) return fail(input.locked ? '该账号已停用' : '该账号未停用')
    return ok('', { msg: input.locked ? '已停用' : '已启用' })
  },
})
