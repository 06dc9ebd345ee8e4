/**
 * Fuzz target of the deep links: another program's command line, and addresses the page navigates to.
 */
import fc from 'fast-check';
import { criaLinks, leLinhaDeComando } from '../src/comum/links.js';
import { caso, exige, mostraTexto, mutacoesTexto, repete, type Alvo, type Caso } from './fuzz-comum.js';

const BASE = 'https://palvento.app';
const L = criaLinks(BASE);
const ID = 'Ab0_-'.repeat(8) + 'xyz';

/** Links the app accepts, in each form it knows. */
const VALIDOS = [
  `palvento://conectar?id=${ID}&code=12345678`,
  `palvento://conectar/?code=00000000&id=${ID}`,
  'palvento://i/Ab12Cd',
  'palvento://convite/Ab12Cd/sala-1/',
  'https://palvento.app/i/Ab12Cd7890/sala_2',
  'https://palvento.app/?desktop=1',
];
const FICHAS_LINKS = [
  '%',
  '%2F',
  '%41',
  '/',
  '//',
  '?',
  '#',
  '&',
  'id=',
  'code=',
  '@',
  ':',
  'palvento:',
  'https://palvento.app',
  'conectar',
  'I',
  '\\',
  '\t',
  ' ',
  '\u0000',
  '\ufb00',
  '..',
  ':443',
];

const PAREAMENTO = new RegExp(
  `^${BASE.replace(/\./g, '\\.')}/conectar-conta\\?id=[A-Za-z0-9_-]{43}&code=[0-9]{8}$`,
);

/**
 * One command line: the argument list as Electron hands it over (strings, and whatever else). Each
 * argument also goes through each link parser on its own; with `soLinha` only the command line's
 * reading is timed, as the app does it at start and on a second launch.
 */
function casoLinks(argv: readonly unknown[], soLinha = false): Caso {
  const textos = argv.filter((a): a is string => typeof a === 'string');
  const cadaUm = () =>
    argv.map((a) => ({ confiavel: L.trusted(a), par: L.pairingURL(a), convite: L.conviteURL(a) }));
  return caso(
    textos.reduce((n, t) => n + Buffer.byteLength(t), 0),
    () => {
      const antes = soLinha ? null : cadaUm();
      const linha = leLinhaDeComando(argv, L);
      return () => {
        const cada = antes ?? cadaUm();
        for (const { par, convite } of cada) {
          exige(par === null || PAREAMENTO.test(par), `pareamento ${String(par)}`);
          if (convite === null) continue;
          exige(L.trusted(convite), `convite fora do serviço: ${convite}`);
          exige(L.conviteURL(convite) === convite, `o convite ${convite} não se lê de volta igual`);
        }
        exige(
          linha.par === (cada.find((c) => c.par !== null)?.par ?? null),
          'a linha não tomou o primeiro pareamento',
        );
        exige(
          linha.convite === (cada.find((c) => c.convite !== null)?.convite ?? null),
          'nem o primeiro convite',
        );
        exige(linha.oculto === textos.includes('--oculto'), 'chave --oculto');
      };
    },
    () => `argv ${argv.map((a) => (typeof a === 'string' ? mostraTexto(a) : String(a))).join(' ')}`,
  );
}

const texto = fc.oneof(
  mutacoesTexto(VALIDOS, FICHAS_LINKS),
  fc.string({ maxLength: 60 }),
  fc.webUrl(),
  fc.constantFrom('--oculto', '--updated', '--controle'),
);

export const links: Alvo = {
  nome: 'links',
  casos: fc
    .array(fc.oneof({ weight: 9, arbitrary: texto }, { weight: 1, arbitrary: fc.anything() }), {
      maxLength: 4,
    })
    .map(casoLinks),
  adversarios: [
    {
      nome: 'endereço com caminho longo',
      monta: (n) => casoLinks([repete(`${BASE}/`, 'a/../b%2F/', '?x#y', n).toString()]),
    },
    {
      // Arguments that do not parse at all: each costs the URL parser's thrown error.
      nome: 'argv de milhares de não endereços',
      monta: (n) => casoLinks(repete('', 'x ', '', n).toString().split(' '), true),
    },
    {
      nome: 'argv de milhares de links',
      monta: (n) =>
        casoLinks(
          repete('', `palvento://conectar?id=${ID.slice(1)}&code=1234 `, '', n)
            .toString()
            .split(' '),
          true,
        ),
    },
  ],
};
