/** The product manuals' text, shared by the HTML pages and the PDF. */
import { allEntries, type Language, type ParamEntry, type ParamOption, type RegisterLayout } from './layout.ts';

/**
 * A section may have an empty paragraphs list and consist of its table alone, as the
 * specifications do.
 */
export interface ManualSection {
  heading: string;
  paragraphs: string[];
  /** Header row first. */
  table?: string[][];
}

export interface Manual {
  title: string;
  intro: string;
  sections: ManualSection[];
}

/** Caption of one value of a range (step and decimals from the first numeric bracket), padded for print. */
function rangeCaption(template: string, v: number): string {
  // Group 1 is the whole step and group 2 its fraction with the point: "[3.75]deg" gives "3.75"
  // and ".75".
  const m = /\[(\d+(\.\d+)?)\]/.exec(template);
  const step = m ? Number(m[1]) : 1;
  // The point is not a digit, hence the minus 1: ".75" gives 2 decimals. A whole step such as
  // "[25]" has no group 2 and gives 0.
  const decimals = m?.[2] ? m[2].length - 1 : 0;
  // Every bracket gets the same number, even one that is not numeric. toFixed keeps the step's
  // decimals and drops binary rounding noise: "[12.5]%" with 6 gives "75.0%", and "[0.1]V" with 60
  // gives "6.0V".
  return template.replace(/\[.*?\]/g, (v * step).toFixed(decimals));
}

function choicesText(o: ParamOption, lang: Language): string {
  // A range shows just its two ends: 28 to 36 with "[0.1]V/Cell" becomes "2.8V/Cell … 3.6V/Cell".
  return o.kind === 'S' ? o.text[lang] : `${rangeCaption(o.template[lang], o.low)} … ${rangeCaption(o.template[lang], o.high)}`;
}

/**
 * Finds the choice that covers the default, and the first match wins. LipoCells with default 0
 * matches the single value and gives "Auto", as 0 lies outside the range 2 to 6; Punch with
 * default 5 falls in 1 to 9 and gives "Level5".
 */
export function defaultCaption(e: ParamEntry, lang: Language): string {
  for (const o of e.options) {
    if (o.kind === 'S' && o.value === e.def) return o.text[lang];
    if (o.kind === 'N' && e.def >= o.low && e.def <= o.high) return rangeCaption(o.template[lang], e.def);
  }
  // Reached when no choice covers the default; the raw register value is then printed.
  return String(e.def);
}

/**
 * Puts the header first, as ManualSection.table requires, then one row per entry in layout order.
 * Group titles are left out.
 */
function parameterTable(layout: RegisterLayout, lang: Language): string[][] {
  const head = lang === 'cn' ? ['参数', '可选值', '出厂值'] : ['Parameter', 'Choices', 'Default'];
  return [head, ...allEntries(layout).map((e) => [e.name[lang], e.options.map((o) => choicesText(o, lang)).join(lang === 'cn' ? '，' : ', '), defaultCaption(e, lang)])];
}

/**
 * The layout feeds nothing but the parameter table; the rest is fixed text about one product. The
 * cell count and BEC range in the introduction and specifications repeat limits found in
 * knownLayout, so a change there has to be made here by hand, in both languages.
 */
export function fullManual(layout: RegisterLayout, lang: Language): Manual {
  if (lang === 'cn')
    return {
      title: 'VUR160A 无刷电调使用说明书',
      intro: 'VUR160A 是一款用于 1/10 和 1/8 比例车模的无刷电调，支持 2 至 6 节锂电，内置可调 BEC，并可通过手机应用设置全部参数、查看实时数据和运行记录。',
      sections: [
        { heading: '安全须知', paragraphs: ['连接电池前请确认电机与电调的三根电机线连接牢固，油门处于中位。', '使用过程中电调和电机会发热，请勿在运行后立即触摸散热片。', '请勿让电调接触水或金属碎屑，避免短路。'] },
        { heading: '接线', paragraphs: ['将电调的 A、B、C 三根线分别接到电机的三根线上；将接收机线插入接收机的油门通道；最后接上电池。', '如需改变电机转向，可交换任意两根电机线，或在应用中修改“电机转向”参数。'] },
        { heading: '油门行程校准', paragraphs: ['打开遥控器，油门置于中位，接通电调电源，听到提示音后依次将油门推到最大、拉到最小再回到中位，每一步都会听到确认音。'] },
        { heading: '使用手机应用', paragraphs: ['将蓝牙模块插入电调的编程口，打开应用并点击连接。连接成功后可进入“参数设置”读取、修改和保存参数，进入“历史记录”查看实时数据或读取上一次运行的记录。', '保存参数后应用会提示“保存成功”；恢复出厂设置会把全部参数改回下表中的出厂值。'] },
        { heading: '参数一览', paragraphs: ['下表列出全部可设置的参数及其出厂值。'], table: parameterTable(layout, lang) },
        { heading: '保护功能', paragraphs: ['低压保护：电池电压低于设定值时电调逐步降低输出。', '过温保护：电调或电机温度超过设定值时降低输出，温度回落后自动恢复。', '失控保护：接收机信号丢失 0.25 秒后电调停止输出。'] },
        { heading: '规格', paragraphs: [], table: [['项目', '数值'], ['持续电流', '160 A'], ['瞬间电流', '1000 A'], ['电池', '2 至 6 节锂电'], ['BEC', '5.0 至 8.4 V 可调，6 A'], ['尺寸', '58 × 47 × 36 mm'], ['重量', '178 g']] },
      ],
    };
  // Has the same seven sections in the same order as the Chinese text. The wiring section refers
  // to the Rotation parameter by its name in the layout, so renaming that entry means changing
  // this sentence as well.
  return {
    title: 'VUR160A Brushless ESC User Manual',
    intro: 'The VUR160A is a brushless speed controller for 1/10 and 1/8 scale cars. It runs on 2 to 6 LiPo cells, has an adjustable BEC, and is set up entirely from the phone app, which also shows live values and the recorded run.',
    sections: [
      { heading: 'Safety', paragraphs: ['Before connecting the battery, make sure the three motor wires are firmly connected and the throttle is at neutral.', 'The controller and the motor get hot in use; do not touch the heat sink right after a run.', 'Keep the controller away from water and metal debris to avoid short circuits.'] },
      { heading: 'Wiring', paragraphs: ['Connect the controller\'s A, B and C wires to the motor\'s three wires, plug the receiver lead into the throttle channel, then connect the battery.', 'To reverse the motor, swap any two motor wires or change the Rotation parameter in the app.'] },
      { heading: 'Throttle calibration', paragraphs: ['Switch the transmitter on with the throttle at neutral and power the controller. After the beeps, move the throttle to full, then to full brake, then back to neutral; each step is confirmed by a beep.'] },
      { heading: 'Using the phone app', paragraphs: ['Plug the link module into the controller\'s programming port, open the app and connect. Once connected, the Parameters page reads, changes and saves the settings, and the History page shows live values or reads the last recorded run.', 'After a save the app reports the result; a factory reset sets every parameter back to the default listed below.'] },
      { heading: 'Parameters', paragraphs: ['Every setting with its choices and its factory default.'], table: parameterTable(layout, lang) },
      { heading: 'Protection', paragraphs: ['Low voltage: below the cutoff voltage the controller reduces its output step by step.', 'Overheating: above the set temperature of the controller or the motor the output is reduced; it recovers when the temperature falls.', 'Fail-safe: the controller stops driving 0.25 s after the receiver signal is lost.'] },
      { heading: 'Specifications', paragraphs: [], table: [['Item', 'Value'], ['Continuous current', '160 A'], ['Burst current', '1000 A'], ['Battery', '2 to 6 LiPo cells'], ['BEC', '5.0 to 8.4 V adjustable, 6 A'], ['Size', '58 x 47 x 36 mm'], ['Weight', '178 g']] },
    ],
  };
}

/**
 * Builds both languages in one object, choosing each text by lang. The sentence on drag brake
 * states a default of 100%, which matches unknownLayout's entry at 0x44 but is not read from the
 * layout passed in.
 */
export function quickStart(layout: RegisterLayout, lang: Language): Manual {
  const cn = lang === 'cn';
  return {
    title: cn ? 'VUR60A 攀爬车电调快速入门' : 'VUR60A Crawler ESC Quick Start',
    intro: cn
      ? 'VUR60A 适用于 2 至 3 节锂电的攀爬车。它的参数说明不在设备数据库中，连接后应用会直接从电调读取。'
      : 'The VUR60A drives crawlers on 2 or 3 LiPo cells. Its parameter description is not in the device database: the app reads it from the controller after connecting.',
    sections: [
      {
        heading: cn ? '参数一览' : 'Parameters',
        paragraphs: [cn ? '拖刹默认为 100%，车辆在坡道上松开油门即可停住。' : 'Drag brake defaults to 100% so that the car holds on a slope when the throttle is released.'],
        table: parameterTable(layout, lang),
      },
    ],
  };
}
