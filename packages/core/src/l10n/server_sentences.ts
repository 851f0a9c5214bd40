// Loaded with English only: French guests never need it, so it stays off the first load.
/**
 * The server's sentences that reach the guest (it answers in French), in English: French
 * text → English text, `{name}` standing for a part that varies and is carried over.
 */
export const serverSentencesEn: Readonly<Record<string, string>> = {
  'Requête incomplète : renvoyez-la.': 'Incomplete request: send it again.',
  'Erreur interne du serveur. Réessayez dans un instant.':
    'Internal server error. Try again in a moment.',
  'En-têtes de la requête trop volumineux.': 'Request headers too large.',
  'Méthode HTTP non prise en charge.': 'HTTP method not supported.',
  'Requête mal formée.': 'Malformed request.',
  'Requête trop lente : renvoyez-la.': 'Request too slow: send it again.',
  'Requête trop volumineuse.': 'Request too large.',
  'Le serveur est très sollicité : réessayez dans un instant.':
    'The server is very busy: try again in a moment.',
  'Base de données injoignable : cette instance ne peut pas servir.':
    'Database unreachable: this instance cannot serve.',
  'Requête refusée.': 'Request refused.',
  'Requête refusée : origine non autorisée.': 'Request refused: origin not allowed.',
  'Action inconnue.': 'Unknown action.',
  'Action refusée.': 'Action refused.',
  'Adresse inconnue.': 'Unknown address.',
  'Adresse e-mail invalide.': 'Invalid e-mail address.',
  'Aucune addition à régler pour cette table.': 'No bill to settle for this table.',
  'Ce paiement ne correspond pas à cette table.': 'This payment does not belong to this table.',
  'Cette action s’utilise avec la méthode GET.': 'This action is used with the GET method.',
  'Cette action s’utilise avec la méthode {method}.':
    'This action is used with the {method} method.',
  'Cette adresse e-mail est déjà inscrite dans ce restaurant.':
    'This e-mail address is already signed up at this restaurant.',
  'Choix de formule invalide : rechargez la carte.': 'Invalid set menu choice: reload the menu.',
  'Choix de formule invalide.': 'Invalid set menu choice.',
  'Clé d’envoi invalide : renvoyez la commande depuis le panier.':
    'Invalid sending key: send the order again from the cart.',
  'Code établissement inconnu. Vérifiez le code affiché dans le restaurant.':
    'Unknown restaurant code. Check the code shown in the restaurant.',
  'Formule inconnue dans ce restaurant : rechargez la carte.':
    'Set menu unknown at this restaurant: reload the menu.',
  'La note d’un plat doit être un texte.': 'A dish’s note must be text.',
  'Le paiement s’ouvre seulement après le passage en cuisine puis le service à table.':
    'Payment opens only once the kitchen has prepared your order and it is served at the table.',
  'Les inscriptions ne sont pas ouvertes dans ce restaurant.':
    'Sign-ups are not open at this restaurant.',
  'Ligne de commande invalide : la liste des plats manque.':
    'Invalid order line: the list of dishes is missing.',
  'Ligne de commande invalide : plat manquant.': 'Invalid order line: dish missing.',
  'Ligne de commande invalide.': 'Invalid order line.',
  'Montant du pourboire invalide.': 'Invalid tip amount.',
  'Moyen de paiement inconnu.': 'Unknown payment method.',
  'Numéro de téléphone invalide.': 'Invalid phone number.',
  'Paiement introuvable.': 'Payment not found.',
  'Panier vide.': 'Cart empty.',
  'Plat introuvable : rechargez la carte.': 'Dish not found: reload the menu.',
  'Plat introuvable.': 'Dish not found.',
  'Plat manquant.': 'Dish missing.',
  'Pourcentage du pourboire invalide.': 'Invalid tip percentage.',
  'Publicité inconnue.': 'Unknown advertisement.',
  'Événement publicitaire inconnu.': 'Unknown advertising event.',
  'Requête invalide : la table ne correspond pas.': 'Invalid request: the table does not match.',
  'Requête invalide : le texte envoyé contient des caractères illisibles (encodage incorrect).':
    'Invalid request: the text sent holds unreadable characters (wrong encoding).',
  'Requête invalide : le texte envoyé n’est pas lisible.':
    'Invalid request: the text sent cannot be read.',
  'Requête invalide : les données envoyées ne sont pas du JSON.':
    'Invalid request: the data sent is not JSON.',
  'Requête invalide : un objet JSON est attendu.': 'Invalid request: a JSON object is expected.',
  'Table inconnue. Scannez à nouveau le QR code de la table ou choisissez votre table.':
    'Unknown table. Scan the table’s QR code again or choose your table.',
  'Table manquante : choisissez votre table.': 'Table missing: choose your table.',
  'Table introuvable.': 'Table not found.',
  'Commande introuvable.': 'Order not found.',
  'Restaurant introuvable.': 'Restaurant not found.',
  'Ligne introuvable.': 'Line not found.',
  'Cette commande est déjà réglée.': 'This order is already paid.',
  'Votre avis sur ce repas est déjà enregistré. Merci !':
    'Your review of this meal is already recorded. Thank you!',
  'Rejoignez la table : scannez son QR code.': 'Join the table: scan its QR code.',
  'Ce plat a déjà été envoyé en cuisine : rien n’a été modifié.':
    'This dish was already sent to the kitchen: nothing was changed.',
  'Ce plat a été retiré du panier par un convive : rien n’a été modifié.':
    'A guest removed this dish from the cart: nothing was changed.',
  'Ce plat n’est plus dans le panier de la table : rechargez le panier.':
    'This dish is no longer in the table’s cart: reload the cart.',
  'Cette ligne de panier existe déjà : rechargez le panier.':
    'This cart line already exists: reload the cart.',
  'Choisissez d’envoyer tout le panier de la table ou seulement vos plats.':
    'Choose to send the table’s whole cart or only your dishes.',
  'Indiquez la quantité ou la note à modifier.': 'Say which quantity or note to change.',
  'Le panier de cette table a reçu trop de changements. Appelez votre serveur pour commander la suite.':
    'This table’s cart has had too many changes. Call your waiter to order the rest.',
  'Ligne de panier invalide : rechargez le panier.': 'Invalid cart line: reload the cart.',
  'Liste de plats à envoyer invalide : rechargez le panier.':
    'Invalid list of dishes to send: reload the cart.',
  'Rien à envoyer : ces plats ont déjà été envoyés en cuisine ou retirés du panier.':
    'Nothing to send: these dishes were already sent to the kitchen or removed from the cart.',
  'Version du panier invalide : rechargez le panier.': 'Invalid cart version: reload the cart.',
  'Quantité invalide : de {min} à {max} par ligne.': 'Invalid quantity: {min} to {max} per line.',
  'La note d’un plat ne peut dépasser {max} caractères.':
    'A dish’s note cannot be longer than {max} characters.',
  'Valeur invalide pour « {label} ».': 'Invalid value for “{label}”.',
  '« {label} » est trop long ({max} caractères au plus).':
    '“{label}” is too long ({max} characters at most).',
  'Indiquez « {label} ».': 'Fill in “{label}”.',
  '« {label} » doit être un nombre entier de {min} à {max}.':
    '“{label}” must be a whole number from {min} to {max}.',
  '« {name} » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.':
    '“{name}” is no longer available. Remove it from the cart, then send the order again.',
  '« {label} » : chaque plat ne peut être choisi qu’une fois.':
    '“{label}”: each dish can be chosen only once.',
  '« {label} » : ce plat ne fait pas partie de la formule.':
    '“{label}”: this dish is not part of the set menu.',
  '« {label} » : choisissez {range} plat.': '“{label}”: choose {range} dish.',
  '« {label} » : choisissez {range} plats.': '“{label}”: choose {range} dishes.',
  'Commande trop longue : {max} lignes au plus.': 'Order too long: {max} lines at most.',
  'Trop de commandes envoyées depuis cet appareil en peu de temps. Patientez quelques minutes ou appelez votre serveur.':
    'Too many orders sent from this device in a short time. Wait a few minutes or call your waiter.',
  'Trop de commandes envoyées depuis cette table en peu de temps. Patientez quelques minutes ou appelez votre serveur.':
    'Too many orders sent from this table in a short time. Wait a few minutes or call your waiter.',
  'Trop d’appareils ont rejoint une table depuis {from} en peu de temps. Réessayez dans quelques minutes ou appelez votre serveur.':
    'Too many devices joined a table from {from} in a short time. Try again in a few minutes or call your waiter.',
  'Cette table a atteint le maximum de {max} lignes de commande ({already} déjà envoyées). Appelez votre serveur pour commander la suite.':
    'This table has reached the maximum of {max} order lines ({already} already sent). Call your waiter to order the rest.',
  'Le pourboire de {percent} % de cette addition est de {amount} : rechargez l’addition puis confirmez à nouveau.':
    'The {percent} % tip on this bill is {amount}: reload the bill, then confirm again.',
  'Pourboire trop élevé : {amount} au plus pour cette addition. Vérifiez le montant saisi.':
    'Tip too high: {amount} at most for this bill. Check the amount typed.',
  'Session expirée : reconnectez-vous.': 'Session expired: sign in again.',
  'Inscription enregistrée. Votre code de réduction vous est envoyé par e-mail.':
    'You are registered. Your discount code is on its way by e-mail.',
  'Inscription enregistrée. Un e-mail est déjà parti vers cette adresse aujourd’hui : demandez votre code de réduction au personnel.':
    'You are registered. An e-mail already went to this address today: ask the staff for your discount code.',
};
