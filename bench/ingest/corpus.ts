/**
 * The ingest benchmark's corpus: many Chinese text files of about 3,000 characters, each with
 * its own content (so none is reused or cloned), and one large text file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { seeded } from '../random.ts';

const TOPICS = [
  '水利工程', '城市交通', '社区医疗', '乡村教育', '新能源汽车', '数据安全', '档案管理', '气象观测',
  '农业种植', '文物保护', '港口物流', '电力调度', '财务审计', '图书出版', '食品检测', '森林防火',
];
const PHRASES = [
  '本季度的工作重点是完善制度并加强现场检查',
  '项目组在月底召开了推进会，明确了下一阶段的任务分工',
  '监测数据显示，主要指标较去年同期有所改善',
  '相关部门已经制定应急预案，并组织了两次演练',
  '经费使用情况按月公开，接受群众监督',
  '专家建议继续扩大试点范围，同时控制成本',
  '由于天气原因，部分施工计划推迟到下个月',
  '培训课程覆盖了全部一线人员，考核合格率达到九成',
  '信息系统完成升级后，查询时间缩短了一半',
  '调研发现，群众最关心的是办事流程和等待时间',
];


/** A report-like Chinese text of about `chars` characters; `seed` makes each one different. */
export function chineseReport(seed: number, chars: number): string {
  const random = seeded(seed);
  const topic = TOPICS[seed % TOPICS.length];
  let text = `# ${topic}情况报告（第 ${seed + 1} 号）\n\n`;
  let sentence = 0;
  while (text.length < chars) {
    const phrase = PHRASES[Math.floor(random() * PHRASES.length)];
    text += `${topic}方面，${phrase}，编号 ${seed}-${sentence}。`;
    if (++sentence % 6 === 0) text += '\n\n';
  }
  return text.slice(0, chars);
}

export interface Corpus {
  dir: string;
  smallFiles: string[];
  bigFile: string;
}

/** Writes `count` files of about `chars` characters and one text of `bigBytes` bytes into `dir`. */
export function writeCorpus(dir: string, count: number, chars: number, bigBytes: number): Corpus {
  fs.mkdirSync(dir, { recursive: true });
  const smallFiles: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `报告-${String(i + 1).padStart(4, '0')}.txt`);
    fs.writeFileSync(file, chineseReport(i, chars));
    smallFiles.push(file);
  }
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < bigBytes; i++) {
    const part = chineseReport(100_000 + i, 3000) + '\n\n';
    parts.push(part);
    bytes += Buffer.byteLength(part);
  }
  const bigFile = path.join(dir, '年度汇编.txt');
  fs.writeFileSync(bigFile, Buffer.from(parts.join('')).subarray(0, bigBytes).toString('utf8').replace(/\uFFFD+$/, ''));
  return { dir, smallFiles, bigFile };
}
