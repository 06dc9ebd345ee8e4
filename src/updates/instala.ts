import { PARA, type Casa, type Subsistema } from '../comum/subsistema.js';
import { criaAgenda, instalaAgenda, type Agenda } from './agenda.js';
import { criaJanelaUpdate } from './janela-update.js';
import type { Autoridades } from './update-policy.js';
import { criaUpdater, type Updater } from './updater.js';

/** Quit this long after finding an installer of this app still running. */
export const SAIDA_INSTALADOR_MS = 1500;
/** The second clean-up after an update: the installer that restarted the app may still hold files. */
export const SEGUNDA_LIMPEZA_MS = 120_000;

export interface Atualizacoes {
  readonly updater: Updater;
  readonly agenda: Agenda;
}

/** What a test changes: where the update origin is and whom to trust for it. */
export interface OpcoesAtualizacoes {
  readonly origem?: string;
  readonly ca?: Autoridades;
  readonly paradoMs?: number;
  readonly existe?: (pid: number) => boolean;
}

/**
 * Updates: the running-installer check, the clean-up of old update files and the foreground update
 * in the ready sequence; the background search and the safe-moment install once the main window
 * exists; update now and the page's search request on the bridge, and the progress pushed to it.
 */
export function criaAtualizacoes(op: OpcoesAtualizacoes = {}): Subsistema<Atualizacoes> {
  return {
    nome: 'updates',
    instala(casa: Casa): Atualizacoes {
      const { plataforma: p, ambiente: amb, ciclo, servicos } = casa;
      const aviso = (versao: string) => {
        const n = servicos.notificacoes.atualizando(versao);
        servicos.notifica(n.titulo, n.texto);
      };
      const updater = criaUpdater({
        perfil: casa.perfil,
        origem: op.origem ?? casa.cfg.JOGO,
        versao: amb.versao,
        sistema: amb.sistema,
        instalado: amb.instalado,
        loja: amb.loja,
        env: amb.env,
        spawn: (comando, args, opcoes) => casa.lanca.spawn(comando, [...args], opcoes),
        relogio: casa.relogio,
        app: p.app,
        sair: () => casa.sair(),
        abreJanela: criaJanelaUpdate({
          BrowserWindow: p.BrowserWindow,
          ipcMain: p.ipcMain,
          endereco: casa.pagina('update.html'),
          preload: casa.preload('update'),
          icone: casa.arquivoWeb('assets/icone.png'),
        }),
        log: casa.log,
        ...(op.ca !== undefined ? { ca: op.ca } : {}),
        ...(op.paradoMs !== undefined ? { paradoMs: op.paradoMs } : {}),
        ...(op.existe ? { existe: op.existe } : {}),
      });
      const agenda = criaAgenda({
        updater,
        relogio: casa.relogio,
        dev: !amb.instalado,
        loja: amb.loja,
        saindo: () => ciclo.saindo(),
        emChamada: servicos.emChamada,
        hospedando: servicos.hospedando,
        escondida: servicos.escondida,
        aviso,
        aoMudar: servicos.empurraEstado,
        log: casa.log,
      });
      servicos.atualizacaoPronta = () => agenda.atualizacao()?.versao ?? null;
      instalaAgenda(casa.registro, agenda, updater);

      ciclo.aoPronto('atualizacao', async () => {
        if (!(await updater.instalando({ atualizado: amb.linha.atualizado }))) return undefined;
        // This app would hold files the installer is replacing; the installer starts it again.
        const n = servicos.notificacoes.terminandoAtualizacao();
        servicos.notifica(n.titulo, n.texto);
        casa.relogio.setTimeout(() => casa.sair(), SAIDA_INSTALADOR_MS);
        return PARA;
      });
      ciclo.aoPronto('atualizacao', () => {
        if (!amb.instalado) return;
        const limpa = () => {
          updater.limpaUpdates().catch(() => undefined);
        };
        limpa();
        if (amb.linha.atualizado) casa.relogio.setTimeout(limpa, SEGUNDA_LIMPEZA_MS).unref?.();
      });
      ciclo.aoPronto('atualizacao', async () => {
        // Started with the system nobody is looking and the network may not be up: the background
        // search takes over.
        if (amb.linha.oculto) return undefined;
        return (await updater.startupUpdate({ agora: false, aviso })) ? PARA : undefined;
      });

      ciclo.aoPronto('controladores', () => {
        agenda.inicia(p.powerMonitor);
        servicos.aoChamada((emChamada) => {
          if (!emChamada) agenda.quandoSeguro();
        });
        servicos.aoZerarHospedagem(() => agenda.quandoSeguro());
        const janela = casa.principal();
        if (!janela) return;
        janela.on('hide', () => agenda.quandoSeguro());
        janela.on('minimize', () => agenda.quandoSeguro());
        janela.on('show', () => agenda.cancelaSeguro());
        janela.on('restore', () => agenda.cancelaSeguro());
      });

      ciclo.aoSair('conexoes', () => {
        agenda.para();
        updater.cancela();
      });
      return { updater, agenda };
    },
  };
}

export const atualizacoes = criaAtualizacoes();
