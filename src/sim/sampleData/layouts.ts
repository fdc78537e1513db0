/*
 * Holds three register layouts as plain data, from which a description text and a manual's
 * parameter table can be built. The order of groups and entries is the order in which both list
 * them. knownLayout and unknownLayout share one measured array, so a change to it shows in both,
 * while otherLayout takes a slice with its first two rows. An address belongs to its own layout:
 * drag brake is 0x4b in one and 0x44 in another, and 0x42 allows 28 to 36 or 30 to 34. Names,
 * titles and units must hold no space, comma or semicolon, or describe throws.
 */
import { n, s, type MeasuredValue, type RegisterLayout } from './layout.ts';

/** Read-only values every variant reports; they are the live registers the history page polls. */
const measured: MeasuredValue[] = [
  { addr: 0x0c, name: { cn: '电池电压', en: 'Voltage' }, placeholder: '--', ratio: '0.1', offset: '0', unit: { cn: 'V', en: 'V' } },
  { addr: 0x0d, name: { cn: '电流', en: 'Current' }, placeholder: '--', ratio: '0.1', offset: '0', unit: { cn: 'A', en: 'A' } },
  { addr: 0x20, name: { cn: '电调温度', en: 'EscTemp' }, placeholder: '--', ratio: '1', offset: '-40', unit: { cn: '℃', en: 'C' } },
  { addr: 0x22, name: { cn: '电机温度', en: 'MotorTemp' }, placeholder: '--', ratio: '1', offset: '-40', unit: { cn: '℃', en: 'C' } },
  { addr: 0x0e, name: { cn: 'BEC输出', en: 'BecOutput' }, placeholder: '--', ratio: '0.1', offset: '0', unit: { cn: 'V', en: 'V' } },
];

/** Registers whose values drive the simulated run. */
export const REG_LIPO_CELLS = 0x41;
/**
 * In tenths of a volt: knownLayout allows 50 to 84 with the template "[0.1]V", so the default 60
 * reads 6.0V and the ends read 5.0V and 8.4V. unknownLayout has no entry at this address, so code
 * that looks the entry up must cope with finding none. The constant is also the entry's addr, so
 * changing it changes the ":REG,43," field of the description too. The cell count at 0x41 is in
 * both layouts, but its range ends at 6 in one and 3 in the other; 0 means automatic, and 1 is not
 * a choice in either.
 */
export const REG_BEC_VOLTAGE = 0x43;

/** The on-road controller whose description the maker's database carries. */
export const knownLayout: RegisterLayout = {
  groups: [
    {
      title: { cn: '基本设置', en: 'Basic' },
      entries: [
        {
          addr: 0x40,
          name: { cn: '运行模式', en: 'RunMode' },
          options: [s(0, '正转带刹车', 'Fwd/Brk'), s(1, '正反转带刹车', 'Fwd/Rev/Brk'), s(2, '正反转', 'Fwd/Rev')],
          def: 1,
        },
        { addr: REG_LIPO_CELLS, name: { cn: '锂电节数', en: 'LipoCells' }, options: [s(0, '自动', 'Auto'), n(2, 6, '[1]节', '[1]S')], def: 0 },
        {
          addr: 0x42,
          name: { cn: '低压保护', en: 'Cutoff' },
          options: [s(0, '关闭', 'Off'), n(28, 36, '[0.1]V/节', '[0.1]V/Cell')],
          def: 32,
        },
        { addr: REG_BEC_VOLTAGE, name: { cn: 'BEC电压', en: 'BecVoltage' }, options: [n(50, 84, '[0.1]V')], def: 60 },
      ],
    },
    {
      title: { cn: '油门设置', en: 'Throttle' },
      entries: [
        { addr: 0x48, name: { cn: '启动力度', en: 'Punch' }, options: [n(1, 9, '[1]级', 'Level[1]')], def: 5 },
        { addr: 0x49, name: { cn: '最大倒车力度', en: 'MaxReverse' }, options: [n(0, 4, '[25]%')], def: 2 },
        { addr: 0x4a, name: { cn: '最大刹车力度', en: 'MaxBrake' }, options: [n(0, 8, '[12.5]%')], def: 6 },
        { addr: 0x4b, name: { cn: '拖刹力度', en: 'DragBrake' }, options: [n(0, 20, '[5]%')], def: 0 },
        { addr: 0x4c, name: { cn: '中位死区', en: 'NeutralRange' }, options: [s(0, '6%'), s(1, '9%'), s(2, '12%')], def: 0 },
      ],
    },
    {
      title: { cn: '电机设置', en: 'Motor' },
      entries: [
        { addr: 0x50, name: { cn: '进角', en: 'BoostTiming' }, options: [n(0, 16, '[3.75]度', '[3.75]deg')], def: 0 },
        { addr: 0x51, name: { cn: '电机转向', en: 'Rotation' }, options: [s(0, '逆时针', 'CCW'), s(1, '顺时针', 'CW')], def: 0 },
        { addr: 0x52, name: { cn: '驱动频率', en: 'PwmFrequency' }, options: [n(1, 8, '[2]kHz')], def: 4 },
      ],
    },
    {
      title: { cn: '保护设置', en: 'Protection' },
      entries: [
        { addr: 0x58, name: { cn: '电调过温保护', en: 'EscOverheat' }, options: [s(0, '关闭', 'Off'), s(1, '105℃', '105C'), s(2, '125℃', '125C')], def: 1 },
        { addr: 0x59, name: { cn: '电机过温保护', en: 'MotorOverheat' }, options: [s(0, '关闭', 'Off'), s(1, '100℃', '100C'), s(2, '120℃', '120C')], def: 1 },
      ],
    },
  ],
  measured,
};

/** A crawler controller the database does not know: the app must ask it for its description. */
export const unknownLayout: RegisterLayout = {
  groups: [
    {
      title: { cn: '基本设置', en: 'Basic' },
      entries: [
        { addr: 0x40, name: { cn: '运行模式', en: 'RunMode' }, options: [s(0, '正反转', 'Fwd/Rev'), s(1, '正反转带刹车', 'Fwd/Rev/Brk')], def: 0 },
        { addr: REG_LIPO_CELLS, name: { cn: '锂电节数', en: 'LipoCells' }, options: [s(0, '自动', 'Auto'), n(2, 3, '[1]节', '[1]S')], def: 0 },
        { addr: 0x42, name: { cn: '低压保护', en: 'Cutoff' }, options: [s(0, '关闭', 'Off'), n(30, 34, '[0.1]V/节', '[0.1]V/Cell')], def: 32 },
      ],
    },
    {
      title: { cn: '油门设置', en: 'Throttle' },
      entries: [
        { addr: 0x44, name: { cn: '拖刹力度', en: 'DragBrake' }, options: [n(0, 100, '[1]%')], def: 100 },
        { addr: 0x48, name: { cn: '启动力度', en: 'Punch' }, options: [n(1, 5, '[1]级', 'Level[1]')], def: 3 },
        { addr: 0x4d, name: { cn: '油门曲线', en: 'ThrottleCurve' }, options: [s(0, '线性', 'Linear'), s(1, '柔和', 'Soft'), s(2, '激进', 'Aggressive')], def: 0 },
      ],
    },
  ],
  measured,
};

/** Another product in the database, so that the lookup by device key has rows to choose from. */
export const otherLayout: RegisterLayout = {
  groups: [
    {
      title: { cn: '基本设置', en: 'Basic' },
      entries: [{ addr: 0x40, name: { cn: '运行模式', en: 'RunMode' }, options: [s(0, '正转带刹车', 'Fwd/Brk'), s(1, '正反转带刹车', 'Fwd/Rev/Brk')], def: 0 }],
    },
  ],
  measured: measured.slice(0, 2),
};
