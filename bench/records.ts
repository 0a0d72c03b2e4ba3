// Records of a large car park as the app writes them, shared by the server benches: the same 2,000
// clients and their payments, so their figures compare.

const pad = (n: number) => String(n).padStart(2, '0');

export const BENCH_CLIENTS = 2000;

export function benchClient(i: number, id = 1_710_000_000_000 + i * 1000 + 0.5) {
  return {
    id,
    placa: `ABC ${String(i).padStart(3, '0')}`,
    cliente: `Cliente numero ${i}`,
    telefono: `300${String(i).padStart(7, '0')}`,
    vehiculo: 'Chevrolet Spark',
    color: 'Rojo',
    tipoVehiculo: i % 3 === 0 ? 'moto' : 'auto',
    inicio: `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
    vencimiento: `2025-${pad(((i + 1) % 12) + 1)}-${pad((i % 28) + 1)}`,
    tipoPago: i % 5 === 0 ? 'quincenal' : 'mensual',
    mensualidad: 180000,
    notas: '',
    fechaRegistro: '2025-01-01',
  };
}

/** Payment `i`, of client `i` modulo the car park's clients. */
export function benchPayment(i: number, client: ReturnType<typeof benchClient>, id = 1_710_000_000_000 + i) {
  return {
    id,
    clienteId: client.id,
    cliente: client.cliente,
    placa: client.placa,
    telefono: client.telefono,
    monto: 180000,
    metodo: i % 2 ? 'Efectivo' : 'Nequi',
    fecha: `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
    fechaHora: '2025-03-16T02:00:00.000Z',
    ref: '',
    nota: '',
    tipo: 'mensualidad',
    meses: 1,
    periodo: '15 Mar 2025 - 15 Abr 2025',
    sync: true,
  };
}
